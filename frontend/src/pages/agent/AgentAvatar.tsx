export const isWebAddress = (value: string | undefined): boolean => /^https?:\/\//i.test(value ?? '');

/** An agent's avatar: its image, else its text (an emoji), else the fallback text. */
export function AgentAvatar({
  avatar,
  fallback,
  size,
  className,
}: {
  avatar?: string;
  fallback: string;
  size: number;
  className?: string;
}) {
  const url = isWebAddress(avatar) ? avatar!.trim() : null;
  return (
    <span
      className={['qz-agent-avatar', className].filter(Boolean).join(' ')}
      style={{ width: size, height: size, fontSize: Math.round(size * 0.5) }}
      data-testid="agent-avatar"
    >
      {url ? <img src={url} alt="" draggable={false} /> : avatar?.trim() ? avatar : fallback}
    </span>
  );
}

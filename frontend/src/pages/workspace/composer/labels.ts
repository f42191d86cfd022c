/** Chip labels and cover addresses of the composer. */

export const CHIP_LABEL_LIMIT = 15;

/** The first 15 characters and "..." when longer. */
export function cutLabel(label: string, limit = CHIP_LABEL_LIMIT): string {
  const chars = Array.from(label);
  return chars.length > limit ? `${chars.slice(0, limit).join('')}...` : label;
}

/** Drops a final "." and what follows, when that part holds no other "." (and the name is more than it). */
export function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** Up to 16 characters as they are; longer ones keep their first 8 and last 6 around "…". */
export function middleEllipsis(name: string): string {
  const chars = Array.from(name);
  if (chars.length <= 16) return name;
  return `${chars.slice(0, 8).join('')}…${chars.slice(-6).join('')}`;
}

/** The object store's cover style, appended to a remote cover address. */
export const COVER_STYLE = '!cover';

export function styledCover(url: string | null | undefined): string | undefined {
  if (!url) return undefined;
  return /^https?:\/\//i.test(url) && !url.includes('!') ? `${url}${COVER_STYLE}` : url;
}

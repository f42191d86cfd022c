import { useEffect, useRef, type CSSProperties } from 'react';

export interface PreviewVideoProps {
  src: string;
  loop?: boolean;
  className?: string;
  style?: CSSProperties;
}

/**
 * A muted inline preview that plays the moment it is shown and loads nothing ahead. On removal or a
 * new source it pauses, drops its source and reloads, so the download and decoder stop at once.
 */
export function PreviewVideo({ src, loop = false, className, style }: PreviewVideoProps) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.src = src;
    video.play()?.catch(() => {});
    return () => {
      video.pause();
      video.removeAttribute('src');
      video.load();
    };
  }, [src]);
  return (
    <video
      ref={ref}
      className={className}
      style={style}
      muted
      playsInline
      loop={loop}
      preload="none"
      data-testid="preview-video"
    />
  );
}

/** The gallery card's preview: loops while the pointer rests on the card. */
export function HoverPreviewVideo(props: Omit<PreviewVideoProps, 'loop'>) {
  return <PreviewVideo {...props} loop />;
}

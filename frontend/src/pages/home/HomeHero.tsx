import { useId } from 'react';

export const HOME_SLOGAN = '让创意更简单';

/** The hero's drawing: a screen with a play mark and sparkles, the slogan set along an upward arc. */
export function HeroIllustration() {
  const id = useId().replace(/:/g, '');
  const arc = `qz-hero-arc-${id}`;
  const fill = `qz-hero-fill-${id}`;
  return (
    <svg
      className="qz-home-illustration"
      viewBox="0 0 240 160"
      width={240}
      height={160}
      role="img"
      aria-label={HOME_SLOGAN}
    >
      <defs>
        <linearGradient id={fill} x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="var(--qz-color-primary, #1677ff)" stopOpacity="0.9" />
          <stop offset="1" stopColor="#8b5cf6" stopOpacity="0.9" />
        </linearGradient>
        <path id={arc} d="M 40 70 Q 120 10 200 70" fill="none" />
      </defs>
      <text fontSize="22" fontWeight="700" fill={`url(#${fill})`} letterSpacing="4">
        <textPath href={`#${arc}`} startOffset="50%" textAnchor="middle">
          {HOME_SLOGAN}
        </textPath>
      </text>
      <path
        d="M 52 80 Q 120 34 188 80"
        fill="none"
        stroke={`url(#${fill})`}
        strokeWidth="3"
        strokeLinecap="round"
      />
      <rect x="78" y="92" width="84" height="56" rx="10" fill={`url(#${fill})`} opacity="0.18" />
      <rect x="86" y="100" width="68" height="40" rx="6" fill={`url(#${fill})`} opacity="0.85" />
      <path d="M 114 110 L 130 120 L 114 130 Z" fill="#fff" />
      <path
        d="M 40 110 l 4 -10 l 4 10 l 10 4 l -10 4 l -4 10 l -4 -10 l -10 -4 Z"
        fill="#f59e0b"
        opacity="0.85"
      />
      <path d="M 196 100 l 3 -7 l 3 7 l 7 3 l -7 3 l -3 7 l -3 -7 l -7 -3 Z" fill="#10b981" opacity="0.85" />
      <circle cx="60" cy="140" r="5" fill="#8b5cf6" opacity="0.5" />
      <circle cx="186" cy="140" r="7" fill="var(--qz-color-primary, #1677ff)" opacity="0.35" />
    </svg>
  );
}

export function HomeHero({ productName }: { productName: string }) {
  return (
    <div className="qz-home-hero" data-testid="home-hero">
      <div className="qz-home-hero-text">
        <h2 className="qz-home-hero-title">
          你好，我是<span className="qz-home-hero-name">{productName}</span>
        </h2>
        <p className="qz-home-hero-lead">
          我可以帮你创作视频、图像、文案，也能完成复杂的任务。
          <br />
          请选择一个智能体，告诉我你的需求吧！
        </p>
      </div>
      <HeroIllustration />
    </div>
  );
}

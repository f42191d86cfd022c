import { useEffect, useSyncExternalStore, type CSSProperties, type MouseEventHandler } from 'react';
import spriteUrl from '@/assets/iconfont.svg?url';

/**
 * The application's own glyph set, shipped as one SVG sprite asset. It is loaded once and placed
 * hidden in the page, so every icon is a `<use>` of a local symbol.
 */
type SpriteState = { status: 'idle' | 'loading' | 'ready' | 'failed'; names: ReadonlySet<string> };

let sprite: SpriteState = { status: 'idle', names: new Set() };
const listeners = new Set<() => void>();

function setSprite(next: SpriteState): void {
  sprite = next;
  for (const l of listeners) l();
}

/** Loads the sprite once per page; exported for tests. */
export function loadIconSprite(url: string = spriteUrl): Promise<void> {
  if (sprite.status !== 'idle') return Promise.resolve();
  setSprite({ ...sprite, status: 'loading' });
  return fetch(url)
    .then((res) => (res.ok ? res.text() : Promise.reject(new Error(`HTTP ${res.status}`))))
    .then((text) => {
      const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
      const root = doc.documentElement;
      if (root.nodeName.toLowerCase() !== 'svg') throw new Error('not an svg sprite');
      // Only symbol elements are taken over; the sprite carries nothing else that could run.
      const holder = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
      holder.setAttribute('aria-hidden', 'true');
      holder.setAttribute('style', 'position:absolute;width:0;height:0;overflow:hidden');
      holder.id = 'qz-iconfont-sprite';
      const names = new Set<string>();
      for (const symbol of Array.from(root.querySelectorAll('symbol'))) {
        if (!symbol.id) continue;
        names.add(symbol.id);
        holder.appendChild(document.importNode(symbol, true));
      }
      for (const bad of Array.from(holder.querySelectorAll('script, foreignObject'))) bad.remove();
      document.body.appendChild(holder);
      setSprite({ status: 'ready', names });
    })
    .catch((err) => {
      console.warn('[iconfont] 图标资源加载失败', err);
      setSprite({ status: 'failed', names: new Set() });
    });
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export interface IconFontProps {
  /** The glyph's name, such as "icon-play". */
  type: string;
  style?: CSSProperties;
  className?: string;
  onClick?: MouseEventHandler<HTMLSpanElement>;
  title?: string;
}

export function IconFont({ type, style, className, onClick, title }: IconFontProps) {
  const state = useSyncExternalStore(subscribe, () => sprite);
  useEffect(() => {
    void loadIconSprite();
  }, []);
  if (state.status === 'ready' || state.status === 'failed') {
    if (!state.names.has(type)) return null;
  }
  return (
    <span
      role="img"
      aria-label={title ?? type}
      className={['anticon', 'qz-iconfont', className].filter(Boolean).join(' ')}
      style={{ display: 'inline-flex', width: '1em', height: '1em', ...style }}
      onClick={onClick}
    >
      {state.status === 'ready' ? (
        <svg width="1em" height="1em" aria-hidden="true" focusable="false">
          <use href={`#${type}`} />
        </svg>
      ) : null}
    </span>
  );
}

export default IconFont;

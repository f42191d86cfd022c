import type { PageUtils } from './types';

/**
 * The shared page utilities. Written as one self-contained function: its source is what runs in
 * the platform's page, so it may use nothing from outside.
 */
export function pageUtils(): PageUtils {
  const ready = () =>
    new Promise<void>((resolve) => {
      if (document.readyState === 'loading')
        document.addEventListener('DOMContentLoaded', () => resolve(), { once: true });
      else resolve();
    });
  const append = (parent: Node, node: Node) => {
    if (parent && node && node.parentNode !== parent) parent.appendChild(node);
  };
  const remove = (node: Node | null | undefined) => {
    if (node && node.parentNode) node.parentNode.removeChild(node);
  };
  const addContent = (css: string, html: string) => {
    const style = document.createElement('style');
    style.textContent = css;
    append(document.head || document.documentElement, style);
    const block = document.createElement('div');
    block.innerHTML = html;
    append(document.body, block);
    return block;
  };
  const waitingScreen = (captionHtml: string) => {
    const block = addContent(
      `.qz-ps-wait{position:fixed;inset:0;z-index:2147483646;background:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:24px}
.qz-ps-wait-box{width:50px;height:50px;background:#1f2937;animation:qz-ps-flip 3s infinite ease-in-out}
.qz-ps-wait-caption{color:#8c8c8c;font-size:14px}
@keyframes qz-ps-flip{0%{transform:perspective(120px) rotateX(0) rotateY(0)}33%{transform:perspective(120px) rotateX(-180deg) rotateY(0)}66%{transform:perspective(120px) rotateX(-180deg) rotateY(-180deg)}100%{transform:perspective(120px) rotateX(0) rotateY(0)}}`,
      `<div class="qz-ps-wait"><div class="qz-ps-wait-box"></div><div class="qz-ps-wait-caption">${captionHtml}</div></div>`,
    );
    return block;
  };
  const banner = (position: 'top' | 'bottom', lines: string[], extraCss = '') => {
    const cls = `qz-ps-banner-${position}`;
    const escape = (t: string) => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
    return addContent(
      `.${cls}{position:fixed;left:0;right:0;${position}:0;height:60px;z-index:2147483647;display:flex;flex-direction:column;align-items:center;justify-content:center;background:#1f2937;color:#fff;font-weight:700;text-align:center;line-height:1.4}${extraCss}`,
      `<div class="${cls}">${lines.map((l) => `<div>${escape(l)}</div>`).join('')}</div>`,
    );
  };
  return { ready, append, remove, addContent, waitingScreen, banner };
}

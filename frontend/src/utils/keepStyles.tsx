import { ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { buildAppTheme } from '@/app/theme';

const kept = new Set<string>();

/**
 * The component library computes a component's styles when its first instance mounts and forgets
 * them when its last one unmounts, so a screen opened again after another one computes all of its
 * components' styles anew. A screen hands here, once, a sample of the components it draws (without
 * text, so that no search for a label finds it): the sample stays mounted, hidden, for the rest of
 * the session, under the same theme as the interface, and those styles stay registered.
 */
export function keepStyles(key: string, sample: () => ReactNode): void {
  // component tests draw screens one after another in one document: nothing to keep there
  if (kept.has(key) || import.meta.env.MODE === 'test' || typeof document === 'undefined') return;
  kept.add(key);
  const host = document.createElement('div');
  host.hidden = true;
  host.setAttribute('aria-hidden', 'true');
  host.dataset.keptStyles = key;
  document.body.appendChild(host);
  createRoot(host).render(
    <ConfigProvider locale={zhCN} theme={buildAppTheme()}>
      {sample()}
    </ConfigProvider>,
  );
}

import { BorderOutlined, CloseOutlined, MinusOutlined, SwitcherOutlined } from '@ant-design/icons';
import { useEffect, useState } from 'react';
import { useInitialState } from '@/models/initialState';
import { shellBridge } from '@/services/shellBridge';
import './WindowControls.css';

/** Minimise, maximise and close for a frameless main window; nothing when the window keeps its native frame. */
export function WindowControls() {
  const frameless = useInitialState((s) =>
    Boolean((s.appInfo as { frameless?: boolean } | undefined)?.frameless),
  );
  const [maximized, setMaximized] = useState(false);
  useEffect(() => {
    if (!frameless || !shellBridge.inShell) return;
    shellBridge
      .invoke<{ ok: boolean; maximized?: boolean }>('window:isMaximized')
      .then((r) => setMaximized(Boolean(r?.maximized)))
      .catch(() => {});
  }, [frameless]);
  if (!frameless || !shellBridge.inShell) return null;
  const call = (channel: 'window:minimize' | 'window:close') =>
    void shellBridge.invoke(channel).catch(() => {});
  const toggle = () =>
    void shellBridge
      .invoke<{ ok: boolean; maximized?: boolean }>('window:toggleMaximize')
      .then((r) => setMaximized(Boolean(r?.maximized)))
      .catch(() => {});
  return (
    <div className="qz-window-controls qz-no-drag">
      <button type="button" aria-label="最小化" onClick={() => call('window:minimize')}>
        <MinusOutlined />
      </button>
      <button type="button" aria-label={maximized ? '还原' : '最大化'} onClick={toggle}>
        {maximized ? <SwitcherOutlined /> : <BorderOutlined />}
      </button>
      <button
        type="button"
        aria-label="关闭"
        className="qz-window-close"
        onClick={() => call('window:close')}
      >
        <CloseOutlined />
      </button>
    </div>
  );
}

import { App, message as staticMessage, Modal as StaticModal } from 'antd';
import type { MessageInstance } from 'antd/es/message/interface';
import type { ModalStaticFunctions } from 'antd/es/modal/confirm';
import { useEffect } from 'react';

/**
 * The messages and dialogs of the account flows. Creator-centre watches outlive the pages, so the
 * flows reach the application's message and dialog holders through here rather than a page hook.
 */
type ModalApi = Omit<ModalStaticFunctions, 'warn'>;
let bound: { message: MessageInstance; modal: ModalApi } | null = null;

export const feedback = {
  get message(): MessageInstance {
    return bound?.message ?? staticMessage;
  },
  get modal(): ModalApi {
    return bound?.modal ?? StaticModal;
  },
};

/** Binds the application's holders; each account page calls it. */
export function useFeedbackBinding(): void {
  const { message, modal } = App.useApp();
  useEffect(() => {
    bound = { message, modal };
  }, [message, modal]);
}

/** An information dialog with the single button "知道了". */
export function infoDialog(title: string, content: string): Promise<void> {
  return new Promise((resolve) => {
    feedback.modal.info({
      title,
      content,
      okText: '知道了',
      onOk: () => resolve(),
      afterClose: () => resolve(),
    });
  });
}

export const errorText = (err: unknown, fallback = ''): string => {
  if (err && typeof err === 'object') {
    const e = err as { msg?: unknown; message?: unknown };
    if (typeof e.message === 'string' && e.message) return e.message;
    if (typeof e.msg === 'string' && e.msg) return e.msg;
  }
  return fallback;
};

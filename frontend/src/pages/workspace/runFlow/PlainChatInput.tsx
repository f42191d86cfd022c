import { Button, Input } from 'antd';
import { useEffect, useState, type KeyboardEvent } from 'react';
import type { ComposerSendPayload } from '../models/types';

/** What the chat page hands its input; the full composer takes the same props. */
export interface ChatInputProps {
  /** The session on screen is running: the button stops it. */
  loading: boolean;
  placeholder?: string;
  /** True when the send must not happen. */
  onBeforeSend(text: string): boolean;
  /** Resolves once the run is launched; a rejection's message is shown and the text kept. */
  onSend(payload: ComposerSendPayload): Promise<void>;
  onAbort(): void;
  onSendError?(message: string): void;
  /** A text the page hands back into the input (a hand-over that could not be sent). */
  draft?: { text: string; key: number } | null;
}

/** A plain text input with a send and stop button. */
export function PlainChatInput({
  loading,
  placeholder,
  onBeforeSend,
  onSend,
  onAbort,
  onSendError,
  draft,
}: ChatInputProps) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  useEffect(() => {
    if (draft) setText(draft.text);
  }, [draft]);

  const send = async () => {
    if (sending || onBeforeSend(text)) return;
    setSending(true);
    try {
      await onSend({ content: text });
      setText('');
    } catch (err) {
      onSendError?.(err instanceof Error ? err.message : String(err));
    } finally {
      setSending(false);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void send();
  };

  return (
    <div data-testid="chat-input" style={{ display: 'flex', gap: 8, alignItems: 'flex-end' }}>
      <Input.TextArea
        value={text}
        placeholder={placeholder}
        autoSize={{ minRows: 2, maxRows: 6 }}
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
      />
      {loading ? (
        <Button danger onClick={onAbort} data-testid="chat-stop">
          停止
        </Button>
      ) : (
        <Button type="primary" loading={sending} onClick={() => void send()} data-testid="chat-send">
          发送
        </Button>
      )}
    </div>
  );
}

export default PlainChatInput;

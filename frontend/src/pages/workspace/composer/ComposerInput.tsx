import { useEffect, useImperativeHandle, useRef, type Ref } from 'react';
import type { ChatInputProps } from '../runFlow/PlainChatInput';
import type { MentionComposer } from '../screen/mentions';
import type { SkillOption } from '../models/types';
import { ChatComposer, type ChatComposerHandle } from './ChatComposer';
import type { FileIntent } from './localInputs';

export interface ComposerInputProps extends ChatInputProps {
  skills?: SkillOption[];
  onToggleAccountSelector?: () => void;
  composerRef?: Ref<MentionComposer>;
  /** What picked files become; the chat page keeps the default, references by path. */
  fileIntent?: FileIntent;
}

/** The chat page's input slot filled with the composer: a draft handed back replaces the content. */
export function ComposerInput({
  loading,
  placeholder,
  onBeforeSend,
  onSend,
  onAbort,
  draft,
  skills,
  onToggleAccountSelector,
  composerRef,
  fileIntent = 'reference',
}: ComposerInputProps) {
  const composer = useRef<ChatComposerHandle>(null);
  useImperativeHandle(composerRef, () => ({
    getValue: () => composer.current?.getValue() ?? { value: '', slotConfig: [] },
    insert: (slots, position, replace) => composer.current?.insert(slots, position, replace),
    setValue: (text) => composer.current?.setValue(text),
    removeSlot: (key) => composer.current?.removeSlot(key),
  }));
  useEffect(() => {
    if (draft) composer.current?.replaceContent(draft.text);
  }, [draft]);
  return (
    <ChatComposer
      ref={composer}
      placeholder={placeholder}
      autoSize={{ minRows: 2, maxRows: 6 }}
      skills={skills}
      loading={loading}
      onBeforeSend={onBeforeSend}
      onSend={onSend}
      onAbort={onAbort}
      onToggleAccountSelector={onToggleAccountSelector}
      defaultFileIntent={fileIntent}
    />
  );
}

export default ComposerInput;

export {
  ChatComposer,
  type ChatComposerHandle,
  type ChatComposerProps,
  type MediaSegment,
} from './ChatComposer';
export { ComposerInput, type ComposerInputProps } from './ComposerInput';
export { HumanPickerCard, HumanPickerDrawer } from './pickers/HumanPickerDrawer';
export { MaterialPickerDrawer } from './pickers/MaterialPickerDrawer';
export { WorkPickerDrawer } from './pickers/WorkPickerDrawer';
export { useChatAttachments } from './useChatAttachments';
export { md5OfFile, uploadChatFile } from './upload';

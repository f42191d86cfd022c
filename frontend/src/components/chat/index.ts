export { AccountPickerPopover, PLATFORM_ICONS, type AccountPickerPopoverProps } from './AccountPickerPopover';
export { AttachmentChip, attachmentChipFacts, type AttachmentChipProps } from './AttachmentChip';
export {
  attachmentKindIcon,
  classifyAttachmentKind,
  KIND_ICON_SIZE,
  KIND_ICON_STYLE,
  type AttachmentKind,
} from './attachmentKind';
export { CHIP_STYLE, COVER_TOOLTIP_DELAY, COVER_TOOLTIP_MAX_WIDTH, HUMAN_CHIP_STYLE } from './chipStyles';
export { CoverPreview, type CoverPreviewProps } from './CoverPreview';
export { HumanChip, humanChipInfo, type HumanChipInfo, type HumanChipProps } from './HumanChip';

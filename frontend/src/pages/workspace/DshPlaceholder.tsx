import { placeholderPage } from '@/pages/Placeholder';

/** The chat page's frame until the chat workspace is built. */
export default placeholderPage('对话');

/** The chat session list of the side menu mounts here; empty until the chat workspace provides it. */
export function SessionListSlot(_props: { collapsed?: boolean }) {
  return null;
}
export default SessionListSlot;

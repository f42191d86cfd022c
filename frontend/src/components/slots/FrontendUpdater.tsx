/** The interface-bundle update prompt mounts here; empty until then. */
export function FrontendUpdater() {
  return null;
}
export default FrontendUpdater;

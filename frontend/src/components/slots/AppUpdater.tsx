/** The application update prompt mounts here (notices and the install overlay); empty until then. */
export function AppUpdater() {
  return null;
}
export default AppUpdater;

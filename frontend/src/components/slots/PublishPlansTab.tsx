/** The cloud auto-publishing plans of the publishing screens mount here; empty until then. */
export function PublishPlansTab() {
  return null;
}
export default PublishPlansTab;

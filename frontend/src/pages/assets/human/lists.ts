/** The old list followed by the records of a new page that it does not hold yet. */
export function mergeById<T extends { _id: string }>(old: T[], page: T[]): T[] {
  const seen = new Set(old.map((x) => x._id));
  return [...old, ...page.filter((x) => !seen.has(x._id))];
}

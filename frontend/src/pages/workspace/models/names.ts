/** The last segment of a path split at "/" and "\"; empty when there is none. */
export function pathBaseName(path: string | null | undefined): string {
  if (typeof path !== 'string') return '';
  const pieces = path.split(/[/\\]/).filter(Boolean);
  return pieces.length ? pieces[pieces.length - 1] : '';
}

/** The address cut at its first "?", "#" or "!", then its last "/" piece, percent-decoded when that works. */
export function urlFileName(url: string | null | undefined): string {
  if (typeof url !== 'string') return '';
  const bare = url.split(/[?#!]/, 1)[0];
  const piece = bare.slice(bare.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(piece);
  } catch {
    return piece;
  }
}

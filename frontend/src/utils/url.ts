/**
 * An address taken from outside data (cloud records, crawled links, agent output) as a normalised
 * http or https address, or empty text when it is anything else.
 */
export function safeHttpUrl(value: unknown): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (!text) return '';
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : '';
  } catch {
    return '';
  }
}

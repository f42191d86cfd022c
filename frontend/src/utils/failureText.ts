import { systemErrorText } from '@common/system-errors';

/** What the user reads for a failure text: a system failure in words that say what to do, its raw text to the log. */
export function failureText(raw: string): string {
  const shown = systemErrorText(raw);
  if (!shown) return raw;
  console.warn('[failure]', raw);
  return shown;
}

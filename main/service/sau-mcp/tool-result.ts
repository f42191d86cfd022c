import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';

/** A failed backend call; `detail` is the backend's parsed answer when it answered with JSON. */
export class SauError extends Error {
  readonly detail?: unknown;
  constructor(message: string, detail?: unknown) {
    super(message);
    this.name = 'SauError';
    if (detail !== undefined) this.detail = detail;
  }
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message || String(err);
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string')
    return (err as { message: string }).message || String(err);
  return String(err);
}

function detailOf(err: unknown): unknown {
  return err instanceof SauError ? err.detail : undefined;
}

/** A success: text as is, anything else as JSON indented by two spaces. */
export function toolOk(data: unknown): CallToolResult {
  const text = typeof data === 'string' ? data : (JSON.stringify(data, null, 2) ?? 'null');
  return { content: [{ type: 'text', text }] };
}

/** A failure: the error's words, then a line break and the backend's whole answer when it refused. */
export function toolFail(err: unknown): CallToolResult {
  const detail = detailOf(err);
  let text = messageOf(err);
  if (detail !== undefined) text += `\n${JSON.stringify(detail)}`;
  return { content: [{ type: 'text', text }], isError: true };
}

/** The error text kept in a publish record: message, a blank and the backend's answer. */
export function errorText(err: unknown): string {
  const detail = detailOf(err);
  let text = messageOf(err);
  if (detail !== undefined) text += ` ${JSON.stringify(detail)}`;
  return text.trim();
}

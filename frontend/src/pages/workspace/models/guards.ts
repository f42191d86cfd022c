/** Shape checks for records read from session logs, prompts and storage, where any field may be malformed. */
export type Loose = Record<string, unknown>;

export const isRecord = (v: unknown): v is Loose => typeof v === 'object' && v !== null && !Array.isArray(v);
export const isNumber = (v: unknown): v is number => typeof v === 'number' && !Number.isNaN(v);
export const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';
/** An event's `data`, or an empty record when it has none. */
export const dataOf = (event: { data?: unknown }): Loose => (isRecord(event.data) ? event.data : {});

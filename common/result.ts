/** Every request answers a record; nothing throws across the process boundary. */
export type Ok<T extends object = object> = { ok: true } & T;
export type Fail<T extends object = object> = { ok: false; error: string } & Partial<T>;
export type Result<T extends object = object> = Ok<T> | Fail<T>;

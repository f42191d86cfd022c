import { createRequire } from 'node:module';

const load = createRequire(import.meta.url);
let loaded: typeof import('undici') | null = null;

/** The HTTP client, loaded at its first use: loading it takes long enough to hold up the start. */
export function undici(): typeof import('undici') {
  return (loaded ??= load('undici') as typeof import('undici'));
}

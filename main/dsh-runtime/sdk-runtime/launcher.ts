import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { MODULE_MODE_ENV, RUNTIME_ENTRY_REL } from '../shared/layout';

/**
 * The product's launcher: starts the runtime entry in link mode, where the package table under the
 * runtime home is a set of links into this closure and no native add-on is needed.
 */
process.env[MODULE_MODE_ENV] = 'link';
const runtimeDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
await import(pathToFileURL(path.join(runtimeDir, RUNTIME_ENTRY_REL)).href);

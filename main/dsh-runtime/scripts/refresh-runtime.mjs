// Rebuilds the development closure (dist/main/dsh-runtime) from the sources in this folder.
import path from 'node:path';
import { buildRuntimeClosure, PROJECT_ROOT } from '../build-closure.mjs';

const out = await buildRuntimeClosure({ outDir: path.join(PROJECT_ROOT, 'dist/main/dsh-runtime') });
console.log(`[dsh-runtime] closure built: ${out}`);

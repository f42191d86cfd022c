// Rebuilds only the client copy the host loads (vendor/@deepseek-ai/dsh-sdk-client).
import path from 'node:path';
import { buildRuntimeClosure, PROJECT_ROOT } from '../build-closure.mjs';

const out = await buildRuntimeClosure({
  outDir: path.join(PROJECT_ROOT, 'dist/main/dsh-runtime'),
  entries: ['sdk-client/index.ts'],
});
console.log(`[dsh-runtime] client refreshed: ${out}/vendor`);

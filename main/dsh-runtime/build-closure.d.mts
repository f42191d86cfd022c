export function closureEntries(): {
  entries: Array<{ in: string; out: string }>;
  copy?: Array<{ from: string; to: string }>;
};
export function buildRuntimeClosure(options: { outDir: string; entries?: string[] }): Promise<string>;
export const PROJECT_ROOT: string;

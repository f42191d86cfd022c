export function pruneCss(css: string, html: string): string;
export function addSignInShell(root: string): Promise<{ bytes: number }>;

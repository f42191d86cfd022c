/**
 * The profile's expression values (tag `!expr`): a choice of environment variables and text
 * literals joined by "||", the first non-empty one winning:
 *   url: !expr env.DSH_SAU_MCP_URL || 'http://127.0.0.1:5410/mcp'
 * Nothing else is accepted, so a profile can never run code.
 */

export class Expr {
  constructor(readonly source: string) {}
}

type Term = { kind: 'env'; name: string } | { kind: 'text'; value: string };

function parse(source: string): Term[] {
  const terms: Term[] = [];
  let i = 0;
  const s = source;
  const skip = () => {
    while (i < s.length && /\s/.test(s[i])) i++;
  };
  for (;;) {
    skip();
    if (s.startsWith('env.', i)) {
      i += 4;
      const m = /^[A-Za-z_][A-Za-z0-9_]*/.exec(s.slice(i));
      if (!m) throw new Error(`表达式无效: ${source}`);
      terms.push({ kind: 'env', name: m[0] });
      i += m[0].length;
    } else if (s[i] === "'" || s[i] === '"') {
      const q = s[i++];
      let value = '';
      while (i < s.length && s[i] !== q) {
        if (s[i] === '\\' && i + 1 < s.length) i++;
        value += s[i++];
      }
      if (s[i] !== q) throw new Error(`表达式无效: ${source}`);
      i++;
      terms.push({ kind: 'text', value });
    } else throw new Error(`表达式无效: ${source}`);
    skip();
    if (i >= s.length) return terms;
    if (!s.startsWith('||', i)) throw new Error(`表达式无效: ${source}`);
    i += 2;
  }
}

export function evaluateExpr(expr: Expr, env: NodeJS.ProcessEnv): string {
  const terms = parse(expr.source);
  let last = '';
  for (const t of terms) {
    last = t.kind === 'env' ? (env[t.name] ?? '') : t.value;
    if (last !== '') return last;
  }
  return last;
}

/** Replaces every expression inside a config value by its text. */
export function resolveExprs(value: unknown, env: NodeJS.ProcessEnv): unknown {
  if (value instanceof Expr) return evaluateExpr(value, env);
  if (Array.isArray(value)) return value.map((v) => resolveExprs(v, env));
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = resolveExprs(v, env);
    return out;
  }
  return value;
}

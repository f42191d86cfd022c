/**
 * Answers and pushes reach a page as script source run by `Runtime.evaluate`. One message down
 * the DevTools pipe must stay small (the browser ends past 100 MiB), so a message whose script
 * would pass the bound goes as several: pieces of its JSON text the page keeps under an id, then
 * the delivery itself, which joins, parses and hands the value on exactly as a one-piece message
 * would. All of a message's scripts are sent in a row on one session, so the page runs them in
 * order and messages of one kind keep theirs.
 */

import { encodeWire } from './wire';

/** Longest script text of one evaluation the bridge sends. */
export const BRIDGE_MESSAGE_CHARS = 4 * 1024 * 1024;

let nextMessageId = 1;

const PARTS = `Symbol.for('qz.shell.parts')`;

/** Keeps one piece; pieces of a message arrive in order, a gap drops the message. */
function pieceExpression(id: number, index: number, text: string): string {
  return `((id, i, s) => {
  const k = ${PARTS};
  let t = window[k];
  if (!t) Object.defineProperty(window, k, { value: (t = new Map()) });
  if (i === 0) t.set(id, []);
  const p = t.get(id);
  if (!p || p.length !== i) { t.delete(id); return false; }
  p.push(s);
  return true;
})(${id}, ${index}, ${text})`;
}

/** The value of a pieced message, taken out of the page's table (an expression). */
function joinedExpression(id: number, count: number): string {
  return `((id, n) => {
  const t = window[${PARTS}];
  const p = t && t.get(id);
  if (t) t.delete(id);
  if (!p || p.length !== n) throw new Error('bridge message incomplete');
  return JSON.parse(p.join(''));
})(${id}, ${count})`;
}

/** A JS string literal of this text. */
function stringLiteral(text: string): string {
  return JSON.stringify(text)
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * Scripts delivering a message: `wrap` turns an expression of the value into the delivering
 * script and must evaluate that expression whatever else it does (else pieces stay in the page).
 * `json` is the value's JSON text; `literal` the same, safe to embed as an expression.
 */
export function boundedExpressions(
  json: string,
  literal: string,
  wrap: (valueExpression: string) => string,
  bound = BRIDGE_MESSAGE_CHARS,
): string[] {
  const whole = wrap(literal);
  if (whole.length <= bound) return [whole];
  const id = nextMessageId++;
  // Room left for a piece's literal once the script around it is counted (widest index).
  const room = bound - pieceExpression(id, Number.MAX_SAFE_INTEGER, '').length;
  if (room < 64 || wrap(joinedExpression(id, Number.MAX_SAFE_INTEGER)).length > bound)
    throw new Error(`bridge bound of ${bound} characters leaves no room for a message`);
  const out: string[] = [];
  for (let at = 0; at < json.length;) {
    let size = Math.min(room - 2, json.length - at);
    let piece: string;
    for (;;) {
      // A surrogate pair stays in one piece.
      const last = json.charCodeAt(at + size - 1);
      if (size > 1 && at + size < json.length && last >= 0xd800 && last <= 0xdbff) size -= 1;
      piece = stringLiteral(json.slice(at, at + size));
      if (piece.length <= room) break;
      // Escapes made it longer: shrink in proportion, then retry.
      size = Math.max(1, Math.min(size - 1, Math.floor((size * room) / piece.length)));
    }
    out.push(pieceExpression(id, out.length, piece));
    at += size;
  }
  out.push(wrap(joinedExpression(id, out.length)));
  return out;
}

function wireJson(value: unknown): { json: string; literal: string } {
  const json = JSON.stringify(value);
  return { json, literal: json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029') };
}

export interface BridgeAnswer {
  ok: boolean;
  value?: unknown;
  message?: string;
}

/** Scripts answering the page's call `id` (run in the calling frame's context). */
export function replyExpressions(id: number, answer: BridgeAnswer, bound = BRIDGE_MESSAGE_CHARS): string[] {
  let wire: { json: string; literal: string };
  try {
    wire = wireJson({ id, ok: answer.ok, value: encodeWire(answer.value), message: answer.message });
  } catch (err) {
    wire = wireJson({ id, ok: false, message: `answer could not be sent: ${(err as Error).message}` });
  }
  return boundedExpressions(
    wire.json,
    wire.literal,
    (v) => `(() => { const a = ${v}; const r = window[Symbol.for('qz.shell.reply')]; if (r) r(a); })()`,
    bound,
  );
}

/** Scripts delivering a push in a window's top frame; the last answers true when a listener table took it. */
export function pushExpressions(channel: string, payload: unknown, bound = BRIDGE_MESSAGE_CHARS): string[] {
  const wire = wireJson(encodeWire(payload));
  return boundedExpressions(
    wire.json,
    wire.literal,
    (v) => `(() => {
  const payload = ${v};
  const dispatch = window[Symbol.for('qz.shell.dispatch')];
  if (typeof dispatch !== 'function') return false;
  dispatch(${JSON.stringify(channel)}, payload);
  return true;
})()`,
    bound,
  );
}

/**
 * Answers and pushes reach a page as script source run by `Runtime.evaluate`. One message down
 * the DevTools pipe must stay small (the browser ends past 100 MiB), so a message whose script
 * would pass the bound goes as several: pieces of its JSON text the page keeps under an id, then
 * the delivery itself, which joins, parses and hands the value on exactly as a one-piece message
 * would. All of a message's scripts are sent in a row on one session, so the page runs them in
 * order and messages of one kind keep theirs.
 *
 * Pieces carry the text's UTF-8 bytes in base64: nothing in them needs escaping in the script or
 * in the protocol message around it, so their size is known in advance and encoding stays cheap
 * for text full of quotes and backslashes.
 */

import { errorText } from './held-requests';
import { encodeWire } from './wire';

/** Longest script text of one evaluation the bridge sends. */
export const BRIDGE_MESSAGE_CHARS = 4 * 1024 * 1024;

/**
 * Longest call the page may send, counted as the browser sends it (its text escaped once more:
 * up to six bytes a character). Below what the main process can read as one string.
 */
export const BRIDGE_CALL_BYTES = 256 * 1024 * 1024;
export const CALL_TOO_LARGE = '发送的内容过大，请缩小后重试';

let nextMessageId = 1;

const PARTS = `Symbol.for('qz.shell.parts')`;

/** Keeps one piece, decoded; pieces of a message arrive in order, a gap drops the message. */
function pieceExpression(id: number, index: number, base64: string): string {
  return `((id, i, s) => {
  const k = ${PARTS};
  let t = window[k];
  if (!t) Object.defineProperty(window, k, { value: (t = new Map()) });
  if (i === 0) t.set(id, []);
  const p = t.get(id);
  if (!p || p.length !== i) { t.delete(id); return false; }
  if (typeof Uint8Array.fromBase64 === 'function') p.push(Uint8Array.fromBase64(s));
  else { const b = atob(s); const o = new Uint8Array(b.length); for (let j = 0; j < b.length; j++) o[j] = b.charCodeAt(j); p.push(o); }
  return true;
})(${id}, ${index}, "${base64}")`;
}

/** The value of a pieced message, taken out of the page's table (an expression). */
function joinedExpression(id: number, count: number): string {
  return `((id, n) => {
  const t = window[${PARTS}];
  const p = t && t.get(id);
  if (t) t.delete(id);
  if (!p || p.length !== n) throw new Error('bridge message incomplete');
  const d = new TextDecoder();
  const text = p.map((b) => d.decode(b, { stream: true }));
  text.push(d.decode());
  return JSON.parse(text.join(''));
})(${id}, ${count})`;
}

/**
 * Scripts delivering a message: `wrap` turns an expression of the value into the delivering
 * script and must evaluate that expression whatever else it does (else pieces stay in the page).
 * `json` is the value's JSON text.
 */
export function boundedExpressions(
  json: string,
  wrap: (valueExpression: string) => string,
  bound = BRIDGE_MESSAGE_CHARS,
): string[] {
  // JSON text is a valid expression; these two separators are escaped for older parsers' sake.
  if (json.length <= bound) {
    const whole = wrap(json.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029'));
    if (whole.length <= bound) return [whole];
  }
  const id = nextMessageId++;
  // Room for a piece's base64 once the script around it is counted (widest index).
  const room = bound - pieceExpression(id, Number.MAX_SAFE_INTEGER, '').length;
  if (room < 64 || wrap(joinedExpression(id, Number.MAX_SAFE_INTEGER)).length > bound)
    throw new Error(`bridge bound of ${bound} characters leaves no room for a message`);
  const bytes = Buffer.from(json, 'utf8');
  const step = Math.floor(room / 4) * 3;
  const out: string[] = [];
  for (let at = 0; at < bytes.length; at += step)
    out.push(
      pieceExpression(id, out.length, bytes.toString('base64', at, Math.min(at + step, bytes.length))),
    );
  out.push(wrap(joinedExpression(id, out.length)));
  return out;
}

export interface BridgeAnswer {
  ok: boolean;
  value?: unknown;
  message?: string;
}

/** Scripts answering the page's call `id` (run in the calling frame's context). */
export function replyExpressions(id: number, answer: BridgeAnswer, bound = BRIDGE_MESSAGE_CHARS): string[] {
  let json: string;
  try {
    json = JSON.stringify({ id, ok: answer.ok, value: encodeWire(answer.value), message: answer.message });
  } catch (err) {
    json = JSON.stringify({ id, ok: false, message: `answer could not be sent: ${errorText(err)}` });
  }
  return boundedExpressions(
    json,
    (v) => `(() => { const a = ${v}; const r = window[Symbol.for('qz.shell.reply')]; if (r) r(a); })()`,
    bound,
  );
}

/** Scripts delivering a push in a window's top frame; the last answers true when a listener table took it. */
export function pushExpressions(channel: string, payload: unknown, bound = BRIDGE_MESSAGE_CHARS): string[] {
  return boundedExpressions(
    JSON.stringify(encodeWire(payload)),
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

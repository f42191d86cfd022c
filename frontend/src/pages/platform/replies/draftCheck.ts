import { parse as parseDomain } from 'tldts';

/**
 * Whether an agent's draft may be posted under the user's name without a person reading it.
 * Strangers steer these drafts, so every check runs on a folded copy: full-width forms, invisible
 * format characters and letters spread apart cannot hide a contact or an address.
 */

export const DRAFT_MAX_UNITS = 80;

const CONTACT_WORDS = ['微信', 'V信', 'vx', 'wx', 'QQ', '加V'];
/** Each word also with white space, punctuation or symbols between its letters ("v x", "微-信"). */
const CONTACT = new RegExp(
  CONTACT_WORDS.map((w) =>
    Array.from(w.toLowerCase())
      .map((c) => c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join('[\\s\\p{P}\\p{S}_]*'),
  ).join('|'),
  'u',
);

/** Every Unicode line break: CR, LF, NEL, VT, FF, LS, PS. */
// eslint-disable-next-line no-control-regex -- vertical tab and form feed are line breaks here
const LINE_BREAK = /[\r\n\u0085\u000b\u000c\u2028\u2029]/;
const SCHEME_OR_WWW = /[a-z][a-z0-9+.-]*:\/\/|www\s*[.。]/;
const IP_ADDRESS = /\d{1,3}(?:\s*[.。]\s*\d{1,3}){3}/;
/** Six digits or more, also when single spaces, dashes or dots split them (phone and QQ numbers). */
const DIGIT_RUN = /[0-9](?:[\s\-－_.·]?[0-9]){5,}/;
/** Calendar dates (2026-12-27, 2026.12.27, 2026/12/27), with or without a time: not contact numbers. */
const CALENDAR_DATE =
  /(?<!\d)(?:19|20)\d{2}([-./])(?:0?[1-9]|1[0-2])\1(?:0?[1-9]|[12]\d|3[01])(?:(?:\s*|T)\d{1,2}:\d{2}(?::\d{2})?)?(?!\d)/g;

/**
 * A label, a dot and what follows. The dot may be an ideographic full stop or "点" only before a
 * Latin label ("shop。cn", "shop点com"): before Chinese text those are ordinary sentence words.
 */
const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]*[\\p{L}\\p{N}])?';
const DOTTED = new RegExp(
  `(${LABEL})(?:\\s*\\.\\s*|\\s*[。点]\\s*(?=[a-z]))((?:${LABEL}\\s*\\.\\s*)*)([a-z][a-z0-9-]*|[^\\x00-\\x7f\\s\\p{P}\\p{S}]+)`,
  'gu',
);
const LATIN = /^[a-z0-9-]+$/;

/** Folds the text the way a reader would see it: NFKC, lower case, no format characters. */
export function foldDraft(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/\p{Cf}/gu, '')
    .toLowerCase();
}

function isListedSuffix(label: string): boolean {
  const parsed = parseDomain(`x.${label}`, { allowPrivateDomains: false });
  return parsed.isIcann === true && parsed.publicSuffix === label;
}

/**
 * Finds a host name whose ending is a real public suffix. A Latin ending is taken whole; a
 * Chinese one runs on into the sentence, so each of its beginnings is tried ("例子.中国欢迎").
 */
function containsDomain(folded: string): boolean {
  for (const m of folded.matchAll(DOTTED)) {
    const tail = m[3]!;
    if (LATIN.test(tail)) {
      if (!/^\d+$/.test(tail) && isListedSuffix(tail)) return true;
      continue;
    }
    const chars = Array.from(tail);
    for (let n = Math.min(chars.length, 8); n >= 1; n--)
      if (isListedSuffix(chars.slice(0, n).join(''))) return true;
  }
  return false;
}

/** Why an agent's draft may not be posted automatically, or empty when it may. */
export function draftCheckFailure(draft: string): string {
  const text = draft.trim();
  if (!text) return '空回复';
  if (LINE_BREAK.test(text)) return '多行';
  if (text.length > DRAFT_MAX_UNITS) return '过长';
  const folded = foldDraft(text);
  if (SCHEME_OR_WWW.test(folded) || IP_ADDRESS.test(folded) || containsDomain(folded)) return '含链接或网址';
  if (DIGIT_RUN.test(folded.replace(CALENDAR_DATE, ' '))) return '含长串数字';
  if (CONTACT.test(folded)) return '含联系方式';
  return '';
}

/**
 * The stored form of a skill name in agents' cloud skill lists: trimmed, with path and shell
 * characters and the hyphen turned into "_". Every comparison of such names sanitises both sides.
 */
export function sanitizeSkillName(name: unknown): string {
  const text = name === null || name === undefined ? '' : String(name);
  return text.trim().replace(/[\\/:*?"<>|-]/g, '_');
}

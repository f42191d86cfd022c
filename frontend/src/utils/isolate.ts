/**
 * User-given names (files, folders, materials, works, digital humans) shown among our own text. A name
 * is set apart from its neighbours, and the direction controls inside it are dropped from the display,
 * so "a\u202Egnp.exe" cannot pose as a picture nor turn the text around it. Stored names stay as given.
 */

const DIRECTION_CONTROLS = /[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/g;

/** The name as it is shown: without direction controls. */
export function displayName(name: unknown): string {
  return typeof name === 'string' ? name.replace(DIRECTION_CONTROLS, '') : '';
}

/** The name for a plain-text place (messages, tooltips, error texts): shown, then isolated. */
export function isolateName(name: unknown): string {
  return `\u2068${displayName(name)}\u2069`;
}

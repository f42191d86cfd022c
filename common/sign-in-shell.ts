/** The brand facts the start page's sign-in shell shows, written into the page by the main process. */
export interface StartBrand {
  title?: string;
  logo?: string;
  /** The interface draws the window's title bar: the shell has no window buttons, so it is not shown. */
  frameless?: boolean;
}

/** Id of the start page's element carrying the brand facts. */
export const START_BRAND_ID = 'qz-start-brand';
/** Where the main process puts that element in the start page. */
export const START_BRAND_PLACEHOLDER = '<!--qz-start-brand-->';

/** The brand facts as the start page carries them: JSON that cannot end its script element. */
export function startBrandElement(brand: StartBrand): string {
  const json = JSON.stringify(brand).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return `<script type="application/json" id="${START_BRAND_ID}">${json}</script>`;
}

/**
 * The size of one screen pixel in the main page's layout pixels, kept in the CSS variable
 * `--screen-px` on the root element. The main page is laid out 900 pixels wide and scaled down to
 * narrower screens (viewport scaling), so a popup sized in layout pixels shrinks with the page: on
 * a 412 pixel phone a 16 px text is drawn 7 px high. Style rules that must keep their size on the
 * screen (texts a player reads, targets a finger taps) multiply by this variable instead:
 * `calc(16px * var(--screen-px, 1))`. It is 1 where the page is not scaled down, and follows the
 * page's scale whenever it changes (the viewport settings are applied after device ready, and the
 * game may replace them).
 */
export const SCREEN_PX_VARIABLE = "--screen-px";

/** Layout pixels per screen pixel for a page scale; never below 1, so nothing shrinks on a wide screen. */
export function screen_px_for_scale(scale: number | undefined): number {
  if (typeof scale !== "number" || !Number.isFinite(scale) || scale <= 0) return 1;
  return Math.max(1, 1 / scale);
}

/** Keeps `--screen-px` up to date from now on; returns the function that brings it up to date at once. */
export function track_screen_pixel(doc: Document): () => void {
  const view = doc.defaultView;
  const update = () => {
    const px = screen_px_for_scale(view?.visualViewport?.scale);
    // Rounded up: a 44 pixel target must not come out a hair below 44 screen pixels.
    const text = String(Math.ceil(px * 10000 - 1e-6) / 10000);
    const root = doc.documentElement;
    if (root.style.getPropertyValue(SCREEN_PX_VARIABLE) !== text) root.style.setProperty(SCREEN_PX_VARIABLE, text);
  };
  update();
  view?.visualViewport?.addEventListener("resize", update);
  return update;
}

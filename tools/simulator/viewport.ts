/**
 * What a phone's browser makes of the main page's viewport settings, for the device frame.
 *
 * A frame ignores the viewport meta of its page: it lays the page out at the frame's own size, at
 * scale 1. A phone's web view reads it: with "width=412, initial-scale=0.458" on a 412 px screen it
 * lays the page out 900 px wide and shows it at 0.458. The simulator gives the shell's frame the
 * layout size the phone would use and scales it by the phone's zoom, so that the game's elements
 * have the size on the simulator's screen that they have on the phone's.
 *
 * The rules are Chromium's (the phone's web view), as its phone emulation shows them:
 *  - the layout width is `width` (`device-width` = the screen's), at least the screen width divided
 *    by the zoom, so the page always fills the screen's width;
 *  - the zoom is `initial-scale` (or, without it, the scale that fits the layout width), kept
 *    within `minimum-scale` and `maximum-scale`;
 *  - the layout height follows the screen's aspect: layout width × screen height / screen width.
 */

export interface Screen {
  width: number;
  height: number;
}

export interface ViewportLayout {
  /** The page's layout size in CSS pixels (the frame's size in the simulator). */
  width: number;
  height: number;
  /** The page scale: screen pixels per layout pixel. */
  zoom: number;
}

/** Chromium's bounds for a page's own scale limits and its layout width. */
const MIN_ZOOM = 0.1;
const MAX_ZOOM = 10;
const DEFAULT_MIN_ZOOM = 0.25;
const DEFAULT_MAX_ZOOM = 5;
const MAX_WIDTH = 10_000;
/** The layout width of a page whose settings give neither a width nor a scale. */
const FALLBACK_WIDTH = 980;

/** "width=412, initial-scale=0.4" → { width: "412", "initial-scale": "0.4" } (keys in lower case). */
export function parseViewport(content: string): Map<string, string> {
  const settings = new Map<string, string>();
  for (const part of content.split(/[,;]/)) {
    const [key, value = ""] = part.split("=").map((s) => s.trim());
    if (key) settings.set(key.toLowerCase(), value.toLowerCase());
  }
  return settings;
}

function length(value: string | undefined, screen: Screen): number | undefined {
  if (value === undefined) return undefined;
  if (value === "device-width") return screen.width;
  if (value === "device-height") return screen.height;
  const n = Number.parseFloat(value);
  return Number.isFinite(n) && n > 0 ? Math.min(MAX_WIDTH, Math.max(1, n)) : undefined;
}

function factor(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const n = Number.parseFloat(value);
  return Number.isFinite(n) && n > 0 ? Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, n)) : undefined;
}

/** The layout size and zoom a phone gives a page with these viewport settings on this screen. */
export function viewportLayout(content: string | null, screen: Screen): ViewportLayout {
  // no page (yet): the screen's own size
  if (content === null) return { width: screen.width, height: screen.height, zoom: 1 };
  const settings = parseViewport(content);
  const min = factor(settings.get("minimum-scale")) ?? DEFAULT_MIN_ZOOM;
  const max = Math.max(min, factor(settings.get("maximum-scale")) ?? DEFAULT_MAX_ZOOM);
  const clamp = (z: number) => Math.min(max, Math.max(min, z));
  const initial = factor(settings.get("initial-scale"));
  let width = length(settings.get("width"), screen) ?? (initial ? screen.width / initial : FALLBACK_WIDTH);
  const zoom = clamp(initial ?? screen.width / width);
  width = Math.max(width, screen.width / zoom);
  // layout sizes are whole pixels; a hair above a whole number is that number
  const whole = (n: number) => Math.floor(n + 1e-4);
  return { width: whole(width), height: whole((width * screen.height) / screen.width), zoom };
}

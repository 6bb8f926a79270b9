/**
 * The soft keyboard on what the platform itself gives, without a plugin. cordova-android lays its
 * web view out above the keyboard (the keyboard's inset becomes the web view's bottom margin), and
 * iOS's WKWebView shrinks its visual viewport over the keyboard; either way the visual viewport's
 * height drops by the keyboard's height while it shows.
 *
 * Heights are taken in screen pixels (the visual viewport's height times its scale, so the main
 * page's viewport scale and a pinch zoom do not change them). The tallest height seen at the
 * current width is the one without a keyboard; a drop of at least `MIN_KEYBOARD_PX` from it is the
 * keyboard, shown with that height, and a return above that hides it. A keyboard whose height
 * changes while it shows (a suggestion bar, another layout) is shown again with the new height.
 * A change of width (a rotation) starts the measure afresh. Resize events come in bursts while
 * the keyboard moves; the verdict waits until they have settled for `SETTLE_MS`.
 *
 * Only on a device (Cordova's android and ios platforms): on the browser platform a window that
 * changes its height is no keyboard.
 */
import { globalAt, guarded, hostLog } from "./plugins";

/** Less than this is a bar or a floating keyboard, not a soft keyboard over the page. */
export const MIN_KEYBOARD_PX = 100;
export const SETTLE_MS = 100;

export interface KeyboardWatch {
  onShow(handler: (height: number) => void): void;
  onHide(handler: () => void): void;
}

export function createKeyboardWatch(win: Window): KeyboardWatch {
  const shown: ((height: number) => void)[] = [];
  const hidden: (() => void)[] = [];
  let started = false;
  let tallest = 0;
  let width = 0;
  let height: number | null = null;
  let settle: ReturnType<typeof setTimeout> | undefined;

  const viewport = () => win.visualViewport;

  function measure(): { width: number; height: number } | null {
    const v = viewport();
    if (!v) return null;
    const scale = Number.isFinite(v.scale) && v.scale > 0 ? v.scale : 1;
    return { width: Math.round(v.width * scale), height: Math.round(v.height * scale) };
  }

  function judge(): void {
    settle = undefined;
    const now = measure();
    if (!now) return;
    if (now.width !== width) {
      width = now.width;
      tallest = now.height;
    }
    tallest = Math.max(tallest, now.height);
    const drop = tallest - now.height;
    if (drop >= MIN_KEYBOARD_PX) {
      if (height === drop) return;
      height = drop;
      for (const handler of [...shown]) guarded("the keyboardshow handler", () => handler(drop));
    } else if (height !== null) {
      height = null;
      for (const handler of [...hidden]) guarded("the keyboardhide handler", () => handler());
    }
  }

  function start(): void {
    if (started) return;
    started = true;
    const platform = globalAt(win, "cordova.platformId");
    if (platform !== "android" && platform !== "ios") return;
    const v = viewport();
    if (!v) {
      hostLog("no visualViewport in this web view: no keyboard events");
      return;
    }
    const first = measure();
    if (first) [width, tallest] = [first.width, first.height];
    v.addEventListener("resize", () => {
      if (settle !== undefined) clearTimeout(settle);
      settle = setTimeout(judge, SETTLE_MS);
    });
  }

  return {
    onShow(handler) {
      shown.push(handler);
      start();
    },
    onHide(handler) {
      hidden.push(handler);
      start();
    },
  };
}

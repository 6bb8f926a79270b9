/**
 * Bundle facts on Cordova: the version and display name are the ones app:prepare wrote into the
 * app's config.xml (Android's versionName and label, iOS's CFBundleShortVersionString and display
 * name), which it also writes into the page as two meta elements (tavrenna-bundle-version and
 * tavrenna-bundle-name); the device's size in device pixels comes from the web view (its screen
 * in CSS pixels times the pixel ratio, which is what Android reports for the display). Every
 * answer comes in a later turn.
 *
 * A page without them (not prepared by app:prepare) answers the version "unknown" and the page's
 * title as the name, each with a log line: the shell still starts, with those values.
 */
import type { Bundle } from "../definitions";
import { hostLog } from "./plugins";

/** The meta elements' names, as tools/app/project.ts writes them. */
const META = { version: "tavrenna-bundle-version", name: "tavrenna-bundle-name" } as const;

export function createCordovaBundle(win: Window): Bundle {
  function fact(which: keyof typeof META, fallback: () => string, done: (v: string) => void) {
    const meta = win.document.querySelector(`meta[name="${META[which]}"]`);
    const value = meta?.getAttribute("content") ?? "";
    let answer = value;
    if (value === "") {
      answer = fallback();
      hostLog(`bundle ${which}: the page has no ${META[which]}; using "${answer}"`);
    }
    setTimeout(() => done(answer), 0);
  }
  const devicePixels = (css: number) => Math.round(css * (win.devicePixelRatio || 1));
  return {
    available: () => true,
    getVersion: (done) => fact("version", () => "unknown", done),
    getDisplayName: (done) => fact("name", () => win.document.title, done),
    getHeight: (done) => setTimeout(() => done(devicePixels(win.screen.height)), 0),
    getWidth: (done) => setTimeout(() => done(devicePixels(win.screen.width)), 0),
  };
}

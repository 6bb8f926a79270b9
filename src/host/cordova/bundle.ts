/**
 * Bundle facts on Cordova: the version and display name from cordova-plugin-app-version (the
 * Android package's versionName and application label), the device's size in device pixels from
 * the web view (its screen in CSS pixels times the pixel ratio, which is what Android reports for
 * the display). Every answer comes in a later turn.
 *
 * Without the plugin, or when it fails, the version is "unknown" and the name the page's title,
 * each with a log line: the shell still starts, with those values.
 */
import type { Bundle } from "../definitions";
import { errorText, functionAt, guarded, hostLog } from "./plugins";

type Ask = (success: (value: unknown) => void, fail: (error: unknown) => void) => unknown;

export function createCordovaBundle(win: Window): Bundle {
  function fromPlugin(member: "getVersionNumber" | "getAppName", fallback: () => string, done: (v: string) => void) {
    const ask = functionAt<Ask>(win, `cordova.getAppVersion.${member}`);
    let answered = false;
    const answer = (value: string) => {
      if (answered) return;
      answered = true;
      setTimeout(() => done(value), 0);
    };
    const fall = (why: string) => {
      hostLog(`${member}: ${why}; using "${fallback()}"`);
      answer(fallback());
    };
    if (!ask) {
      fall("cordova-plugin-app-version missing");
      return;
    }
    guarded(
      `cordova-plugin-app-version ${member}`,
      () =>
        ask(
          (value) =>
            typeof value === "string" && value !== "" ? answer(value) : fall(`unexpected answer ${errorText(value)}`),
          (error) => fall(errorText(error)),
        ),
      (message) => fall(message),
    );
  }
  const devicePixels = (css: number) => Math.round(css * (win.devicePixelRatio || 1));
  return {
    available: () => true,
    getVersion: (done) => fromPlugin("getVersionNumber", () => "unknown", done),
    getDisplayName: (done) => fromPlugin("getAppName", () => win.document.title, done),
    getHeight: (done) => setTimeout(() => done(devicePixels(win.screen.height)), 0),
    getWidth: (done) => setTimeout(() => done(devicePixels(win.screen.width)), 0),
  };
}

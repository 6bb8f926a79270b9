import type { Host } from "../host/definitions";

/** Clears every cookie of the web view, logs it, then runs the callback. */
export function createClearCookies(host: Pick<Host, "cookies">, logText: (text: string) => void) {
  return function clear_cookies(callback?: () => void): void {
    host.cookies.clearAll(() => {
      logText("Cookies cleared!");
      if (typeof callback === "function") callback();
    });
  };
}

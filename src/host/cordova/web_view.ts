/**
 * The web view itself on Cordova: user agent, language and sizes as the web view reports them;
 * history and exit through cordova-android's `navigator.app`; the splash screen built into
 * cordova-android (`navigator.splashscreen`, shown by the system at launch; it cannot be shown
 * again later, so `show` only logs); the status bar through cordova-android's `window.statusbar`
 * (which hands over to cordova-plugin-statusbar where that is installed) or that plugin's
 * `StatusBar` elsewhere; the platform console is the web view's console, which Android copies
 * to logcat.
 *
 * The browser platform has no launch picture and no status bar: `splash` does nothing there and
 * `statusBar` is null.
 */
import type { PlatformConsole, SplashScreen, StatusBar, WebView } from "../definitions";
import { functionAt, globalAt, guarded, hostLog, isRecord } from "./plugins";

export function createCordovaWebView(win: Window): {
  webView: WebView;
  splash: SplashScreen;
  statusBar: StatusBar | null;
  console: PlatformConsole;
} {
  const app = (member: "clearHistory" | "exitApp") => functionAt<() => void>(win, `navigator.app.${member}`);
  let splashMissingLogged = false;
  const splashCall = (member: "show" | "hide") => {
    const call = functionAt<() => void>(win, `navigator.splashscreen.${member}`);
    if (call) guarded(`splash screen ${member}`, call);
    else if (!splashMissingLogged) {
      splashMissingLogged = true;
      hostLog("no splash screen on this platform");
    }
  };
  return {
    webView: {
      available: () => true,
      userAgent: () => win.navigator.userAgent,
      languageTag: () => win.navigator.language || null,
      pixelRatio: () => (typeof win.devicePixelRatio === "number" ? win.devicePixelRatio : null),
      screenWidth: () => win.screen.width,
      screenHeight: () => win.screen.height,
      clearHistory() {
        const clear = app("clearHistory");
        if (clear) guarded("clearHistory", clear);
      },
      exitApp() {
        const exit = app("exitApp");
        if (exit) guarded("exitApp", exit);
        else win.close();
      },
    },
    splash: {
      available: () => true,
      show: () => splashCall("show"),
      hide: () => splashCall("hide"),
    },
    statusBar: statusBarOf(win),
    console: { available: () => true, log: (line) => console.log(line) },
  };
}

function statusBarOf(win: Window): StatusBar | null {
  const plugin = functionAt<() => void>(win, "StatusBar.hide");
  if (plugin) return { hide: () => guarded("StatusBar.hide", plugin) };
  // A browser has a window.statusbar too (a read-only BarProp); only cordova-android's can hide.
  const bar = globalAt(win, "statusbar");
  if (globalAt(win, "cordova.platformId") === "android" && isRecord(bar)) {
    return {
      hide: () =>
        guarded("statusbar.visible", () => {
          bar.visible = false;
        }),
    };
  }
  return null;
}

/**
 * The web view itself on the web host: user agent (the browser's, with the simulated device),
 * language, sizes, the splash screen, the status bar, the platform console, and the two things a
 * browser cannot do: clearing the history is only counted, and exiting covers the page (below).
 *
 * The splash screen is up from the start, as on a device: the element `web_host_splash` covers
 * the whole page (and takes its touches) until the shell hides it, and again while it is shown.
 * It is in the page's markup and drawn by the page's own small style element from the first
 * frame, before any script runs (a page without it gets one when the host is made).
 * The screen height is the window's, since the simulated soft keyboard covers the window.
 *
 * Exiting shows the cover `web_host_exited` (./exit_cover.ts, which comes with the host's late
 * part: only the back button, a late module, exits). From then on `onExit` has the simulated
 * device deliver no more events to the app.
 */
import type { PlatformConsole, SplashScreen, StatusBar, WebView } from "../definitions";
import type { WebViewState } from "./control";
import type { WebDeviceConfig } from "./device_config";

function simulatedUserAgent(config: WebDeviceConfig, real: string): string {
  const { platform, version, model } = config.device;
  if (platform === "Android") return `${real} (Linux; Android ${version}; ${model})`;
  if (platform === "iOS") return `${real} (${model}; CPU OS ${version.replace(/\./g, "_")} like Mac OS X)`;
  return real;
}

const SPLASH_ID = "web_host_splash";

function splashElement(doc: Document): HTMLElement {
  const inPage = doc.getElementById(SPLASH_ID);
  if (inPage) return inPage;
  const cover = doc.createElement("div");
  cover.id = SPLASH_ID;
  return cover;
}

export function createWebView(
  win: Window,
  config: WebDeviceConfig,
  onExit: () => void = () => {},
): {
  webView: WebView;
  splash: SplashScreen;
  statusBar: StatusBar;
  console: PlatformConsole;
  state(): WebViewState;
  /** Gives the exit its cover (the host's late part does). */
  coverExit(cover: (doc: Document) => void): void;
} {
  const doc = win.document;
  const counters: WebViewState = { historyCleared: 0, exits: 0, splashVisible: true, statusBarHidden: false };
  let coverExitedApp: (doc: Document) => void = () => {};
  const splash = splashElement(doc);
  const showSplash = () => {
    if (splash.isConnected) return;
    if (doc.body) doc.body.appendChild(splash);
    else doc.addEventListener("DOMContentLoaded", () => counters.splashVisible && doc.body.appendChild(splash));
  };
  showSplash();
  return {
    webView: {
      available: () => true,
      userAgent: () => simulatedUserAgent(config, win.navigator.userAgent),
      languageTag: () => config.languageTag,
      pixelRatio: () => (typeof win.devicePixelRatio === "number" ? win.devicePixelRatio : null),
      screenWidth: () => config.bundle.width,
      // in screen pixels, as a device reports it: a page scaled down to the screen is taller in its own
      screenHeight: () => {
        const scale = win.visualViewport?.scale;
        return typeof scale === "number" && Number.isFinite(scale) && scale > 0
          ? win.innerHeight * scale
          : win.innerHeight;
      },
      clearHistory: () => {
        counters.historyCleared++;
      },
      exitApp: () => {
        counters.exits++;
        coverExitedApp(doc);
        onExit();
      },
    },
    splash: {
      available: () => true,
      show: () => {
        counters.splashVisible = true;
        showSplash();
      },
      hide: () => {
        counters.splashVisible = false;
        splash.remove();
      },
    },
    statusBar: {
      hide: () => {
        counters.statusBarHidden = true;
      },
    },
    console: { available: () => true, log: (line) => console.log(line) },
    state: () => ({ ...counters }),
    coverExit: (cover) => {
      coverExitedApp = cover;
    },
  };
}

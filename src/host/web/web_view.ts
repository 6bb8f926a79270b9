/**
 * The web view itself on the web host: user agent (the browser's, with the simulated device),
 * language, sizes, the splash screen, the status bar, the platform console, and the two things a
 * browser cannot do: clearing the history is only counted, and exiting covers the page with
 * "app exited".
 *
 * The splash screen is up from the start, as on a device: the element `web_host_splash` covers
 * the whole page (and takes its touches) until the shell hides it, and again while it is shown.
 * The screen height is the window's, since the simulated soft keyboard covers the window.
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
  const cover = doc.createElement("div");
  cover.id = SPLASH_ID;
  cover.textContent = "Tavrenna";
  Object.assign(cover.style, {
    position: "fixed",
    inset: "0",
    zIndex: "2147483647",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    background: "#000 url(img/loading_screen_wide.png) center / cover no-repeat",
    color: "#fff",
    font: "bold 48px system-ui, sans-serif",
    letterSpacing: "0.2em",
  });
  return cover;
}

export function createWebView(
  win: Window,
  config: WebDeviceConfig,
): { webView: WebView; splash: SplashScreen; statusBar: StatusBar; console: PlatformConsole; state(): WebViewState } {
  const doc = win.document;
  const counters: WebViewState = { historyCleared: 0, exits: 0, splashVisible: true, statusBarHidden: false };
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
      screenHeight: () => win.innerHeight,
      clearHistory: () => {
        counters.historyCleared++;
      },
      exitApp: () => {
        counters.exits++;
        const cover = doc.createElement("div");
        cover.id = "web_host_exited";
        cover.textContent = "app exited";
        doc.body.appendChild(cover);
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
  };
}

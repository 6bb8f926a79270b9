/**
 * The web view itself on the web host: user agent (the browser's, with the simulated device),
 * language, sizes, the splash screen (a class on the root element), the status bar, the platform
 * console, and the two things a browser cannot do: clearing the history is only counted, and
 * exiting covers the page with "app exited".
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

export function createWebView(
  win: Window,
  config: WebDeviceConfig,
): { webView: WebView; splash: SplashScreen; statusBar: StatusBar; console: PlatformConsole; state(): WebViewState } {
  const doc = win.document;
  const counters: WebViewState = { historyCleared: 0, exits: 0, splashVisible: true, statusBarHidden: false };
  return {
    webView: {
      available: () => true,
      userAgent: () => simulatedUserAgent(config, win.navigator.userAgent),
      languageTag: () => config.languageTag,
      pixelRatio: () => (typeof win.devicePixelRatio === "number" ? win.devicePixelRatio : null),
      screenWidth: () => config.bundle.width,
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
        doc.documentElement.classList.add("web_host_splash");
      },
      hide: () => {
        counters.splashVisible = false;
        doc.documentElement.classList.remove("web_host_splash");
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

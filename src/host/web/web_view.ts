/**
 * The web view itself on the web host: user agent (the browser's, with the simulated device),
 * language, sizes, the splash screen, the status bar, the platform console, and the two things a
 * browser cannot do: clearing the history is only counted, and exiting covers the page (below).
 *
 * The splash screen is up from the start, as on a device: the element `web_host_splash` covers
 * the whole page (and takes its touches) until the shell hides it, and again while it is shown.
 * The screen height is the window's, since the simulated soft keyboard covers the window.
 *
 * Exiting shows the cover `web_host_exited`: a modal dialog over the whole window, so it lies in
 * the browser's top layer above every frame and popup and leaves the rest of the page inert (no
 * tap, key or focus reaches it). A popup opened later would be drawn over it, so the cover rises
 * again above each dialog that opens; Escape does not close it. From then on `onExit` has the
 * simulated device deliver no more events to the app.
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

const EXIT_COVER_ID = "web_host_exited";

function exitCoverElement(doc: Document): HTMLDialogElement {
  // Sized for the screen: the main page may be scaled down to it (one screen pixel is `px` of its pixels).
  const scale = doc.defaultView?.visualViewport?.scale ?? 1;
  const px = (n: number) => `${Math.round(n * Math.max(1, 1 / (scale > 0 ? scale : 1)))}px`;
  const cover = doc.createElement("dialog");
  cover.id = EXIT_COVER_ID;
  Object.assign(cover.style, {
    position: "fixed",
    inset: "0",
    width: "100%",
    height: "100%",
    maxWidth: "none",
    maxHeight: "none",
    margin: "0",
    padding: "0",
    border: "0",
    boxSizing: "border-box",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap: "0.5em",
    background:
      "linear-gradient(rgb(0 0 0 / 78%), rgb(0 0 0 / 78%)), #000 url(img/loading_screen_wide.png) center / cover no-repeat",
    color: "#fff",
    font: `${px(20)} system-ui, sans-serif`,
    textAlign: "center",
    userSelect: "none",
    outline: "none",
  });
  const title = doc.createElement("div");
  title.textContent = "Tavrenna";
  Object.assign(title.style, { font: `bold ${px(40)} system-ui, sans-serif`, letterSpacing: "0.2em" });
  const text = doc.createElement("div");
  text.className = "web_host_exited_text";
  text.textContent = "The app has exited.";
  const hint = doc.createElement("div");
  hint.textContent = "Reload the page to start it again.";
  Object.assign(hint.style, { fontSize: px(15), color: "#aab4cc" });
  cover.append(title, text, hint);
  cover.addEventListener("cancel", (event) => event.preventDefault());
  return cover;
}

/** Shows the exit cover and keeps it above every dialog that opens after it. */
function coverExitedApp(doc: Document): void {
  if (doc.getElementById(EXIT_COVER_ID)) return;
  const cover = exitCoverElement(doc);
  doc.body.appendChild(cover);
  const raise = () => {
    if (!cover.isConnected) doc.body.appendChild(cover);
    if (cover.open) cover.close();
    cover.showModal();
  };
  raise();
  new MutationObserver((changes) => {
    const opened = changes.some(
      (change) => change.target !== cover && change.target instanceof HTMLDialogElement && change.target.open,
    );
    if (opened || !cover.isConnected || !cover.open) raise();
  }).observe(doc.body, { subtree: true, childList: true, attributes: true, attributeFilter: ["open"] });
}

export function createWebView(
  win: Window,
  config: WebDeviceConfig,
  onExit: () => void = () => {},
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
  };
}

/**
 * The web host: runs the shell in any browser. It simulates what a browser lacks (device and
 * bundle facts, life-cycle and keyboard events, connectivity) and is driven at run time through
 * the control object `window.tavrennaWebHost` (see WebHostControl). `npm start`, QA and the
 * browser tests run on it.
 *
 * Honest limits of a browser, and what the web host does instead:
 *  - cross-origin frames: address only through the host bridge's reports (./frames.ts);
 *  - cookies: only the main page's own cookies can be cleared; the hosted pages' cookies on other
 *    origins stay (the reference backend keeps its sessions out of cookies for that reason);
 *  - history: the top window's joint session history; "clear history" cannot be done and is only
 *    counted (`control.state().historyCleared`);
 *  - exit: shown as a cover over the page ("app exited"), counted in `control.state().exits`.
 *  - in-app browser: a window element over the shell; it scripts a page only through the page's
 *    host bridge (./in_app_browser.ts).
 */
import type { ConnectionType, FrameMessage, FrameName, Host, HttpRequest, LifecycleEvent } from "../definitions";
import { readDeviceConfig, type WebDeviceConfig } from "./device_config";
import { isBridgeMessage, WebFrame } from "./frames";
import { createWebInAppBrowser, type WebInAppBrowserControl } from "./in_app_browser";

type Handler = (event?: unknown) => void;
type BundleFact = "version" | "displayName" | "height" | "width";

/** The run-time control of the simulated device. */
export interface WebHostControl {
  /** Fires device ready (only needed with ?deviceready=manual; later calls do nothing). */
  deviceReady(): void;
  /** Delivers held-back bundle facts in the given order (with ?bundle=manual). */
  deliverBundle(...facts: BundleFact[]): void;
  pause(): void;
  resume(): void;
  /** The page becomes hidden (true) or visible (false). */
  pageHidden(hidden: boolean): void;
  offline(): void;
  online(): void;
  setConnectionType(type: ConnectionType): void;
  backKey(): void;
  keyboardShow(height: number): void;
  keyboardHide(): void;
  /** The simulated in-app browser (open windows, simulated load errors). */
  readonly inAppBrowser: WebInAppBrowserControl;
  /** Counters of what the shell asked for that a browser cannot do. */
  state(): { historyCleared: number; exits: number; splashVisible: boolean; statusBarHidden: boolean };
  readonly config: WebDeviceConfig;
}

declare global {
  interface Window {
    tavrennaWebHost?: WebHostControl;
  }
}

function simulatedUserAgent(config: WebDeviceConfig, real: string): string {
  const { platform, version, model } = config.device;
  if (platform === "Android") return `${real} (Linux; Android ${version}; ${model})`;
  if (platform === "iOS") return `${real} (${model}; CPU OS ${version.replace(/\./g, "_")} like Mac OS X)`;
  return real;
}

export interface WebHost {
  host: Host;
  control: WebHostControl;
  /** Lets a simulated facility take bridge messages (return true when taken). */
  onBridgeMessage(listener: (event: MessageEvent) => boolean): void;
}

export function createWebHost(win: Window = window): WebHost {
  const doc = win.document;
  const config = readDeviceConfig(win.location.search, {
    width: win.screen?.width || win.innerWidth,
    height: win.screen?.height || win.innerHeight,
    language: win.navigator.language || null,
  });
  const handlers = new Map<LifecycleEvent, Handler[]>();
  const visibilityHandlers: ((hidden: boolean) => void)[] = [];
  let deviceIsReady = false;
  let connection = config.connection;
  const counters = { historyCleared: 0, exits: 0, splashVisible: true, statusBarHidden: false };
  const heldBundle: { fact: BundleFact; done: (value: never) => void }[] = [];
  const frames = new Map<FrameName, WebFrame>();
  const browsers = createWebInAppBrowser(doc);

  function emit(event: LifecycleEvent, payload?: unknown): void {
    for (const h of [...(handlers.get(event) ?? [])]) h(payload);
  }

  function frame(name: FrameName): WebFrame {
    let f = frames.get(name);
    if (!f) {
      const element = doc.getElementById(name === "game" ? "game_frame" : "conversion_frame");
      if (!element || element.tagName !== "IFRAME") throw new Error(`web host: no ${name} frame on the page`);
      f = new WebFrame(element as HTMLIFrameElement);
      frames.set(name, f);
    }
    return f;
  }

  function askBundle(fact: BundleFact, done: (value: never) => void): void {
    if (config.bundleDelivery === "manual") heldBundle.push({ fact, done });
    else setTimeout(() => done(config.bundle[fact] as never), 0);
  }

  const bridgeListeners: ((event: MessageEvent) => boolean)[] = [];
  let receiver: ((event: FrameMessage) => void) | null = null;

  // Installed at once, so that frames' location reports are taken before the shell's receiver is.
  win.addEventListener("message", (event: MessageEvent) => {
    if (isBridgeMessage(event.data)) {
      for (const f of frames.values()) if (f.takeReport(event, event.data)) return;
      for (const listener of bridgeListeners) if (listener(event)) return;
      return;
    }
    receiver?.({ origin: event.origin, data: event.data, source: event.source as FrameMessage["source"] });
  });

  const host: Host = {
    device: { info: () => (deviceIsReady ? { ...config.device } : null) },
    bundle: {
      getVersion: (done) => askBundle("version", done as (v: never) => void),
      getDisplayName: (done) => askBundle("displayName", done as (v: never) => void),
      getHeight: (done) => askBundle("height", done as (v: never) => void),
      getWidth: (done) => askBundle("width", done as (v: never) => void),
    },
    network: { connectionType: () => connection },
    lifecycle: {
      on(event, handler) {
        const list = handlers.get(event) ?? [];
        list.push(handler);
        handlers.set(event, list);
        if (event === "deviceready" && deviceIsReady) setTimeout(() => handler(), 0);
      },
      off(event, handler) {
        const list = handlers.get(event) ?? [];
        const i = list.indexOf(handler);
        if (i >= 0) list.splice(i, 1);
      },
      onVisibilityChange(handler) {
        visibilityHandlers.push(handler);
      },
    },
    cookies: {
      clearAll(done) {
        for (const pair of doc.cookie.split(";")) {
          const name = pair.split("=")[0]?.trim();
          if (name) doc.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
        }
        setTimeout(done, 0);
      },
    },
    splash: {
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
    webView: {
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
    storage: {
      available() {
        try {
          return typeof win.localStorage !== "undefined" && win.localStorage !== null;
        } catch {
          return false;
        }
      },
      getItem: (key) => win.localStorage.getItem(key),
      setItem: (key, value) => win.localStorage.setItem(key, value),
      removeItem: (key) => win.localStorage.removeItem(key),
    },
    console: { log: (line) => console.log(line) },
    dialogs: {
      alert(message, done) {
        win.alert(message);
        setTimeout(done, 0);
      },
      confirm(message, done) {
        const ok = win.confirm(message);
        setTimeout(() => done(ok), 0);
      },
    },
    messages: {
      onMessage(handler) {
        receiver = handler;
      },
    },
    frames: {
      get: frame,
      historyLength: () => win.history.length,
      back: () => win.history.back(),
    },
    http: {
      get(url, query, { success, error }): HttpRequest {
        const controller = new AbortController();
        let settled = false;
        const target = new URL(url, win.location.href);
        for (const [k, v] of Object.entries(query)) target.searchParams.set(k, v);
        fetch(target, { signal: controller.signal, credentials: "omit" })
          .then(async (response) => {
            const text = await response.text();
            if (settled) return;
            settled = true;
            if (response.ok) success(text);
            else error("error", `${response.status} ${response.statusText}`);
          })
          .catch((e: unknown) => {
            if (settled) return;
            settled = true;
            error("error", e instanceof Error ? e.message : String(e));
          });
        return {
          abort() {
            if (settled) return;
            settled = true;
            controller.abort();
            error("abort", "abort");
          },
        };
      },
    },
    media: unavailable("media"),
    inAppBrowser: browsers.inAppBrowser,
    billing: unavailable("billing"),
    photos: unavailable("photos"),
    uploader: unavailable("uploader"),
    background: unavailable("background"),
    attribution: unavailable("attribution"),
  };

  // Real browser connectivity changes reach the shell like the simulated ones.
  win.addEventListener("offline", () => control.offline());
  win.addEventListener("online", () => control.online());

  const control: WebHostControl = {
    config,
    inAppBrowser: browsers.control,
    deviceReady() {
      if (deviceIsReady) return;
      deviceIsReady = true;
      emit("deviceready");
      if (config.initialEvent !== "none") {
        setTimeout(() => emit(config.initialEvent === "offline" ? "offline" : "online"), 0);
      }
    },
    deliverBundle(...facts) {
      for (const fact of facts) {
        const i = heldBundle.findIndex((h) => h.fact === fact);
        if (i < 0) continue;
        const [held] = heldBundle.splice(i, 1);
        held.done(config.bundle[fact] as never);
      }
    },
    pause: () => emit("pause", { type: "pause" }),
    resume: () => emit("resume", { type: "resume" }),
    pageHidden(hidden) {
      for (const h of [...visibilityHandlers]) h(hidden);
    },
    offline() {
      connection = "NONE";
      emit("offline", { type: "offline" });
    },
    online() {
      if (connection === "NONE") connection = config.connection === "NONE" ? "WIFI" : config.connection;
      emit("online", { type: "online" });
    },
    setConnectionType(type) {
      connection = type;
    },
    backKey: () => emit("backbutton", { type: "backbutton" }),
    keyboardShow: (height) => emit("keyboardshow", { type: "keyboardshow", keyboardHeight: height }),
    keyboardHide: () => emit("keyboardhide", { type: "keyboardhide" }),
    state: () => ({ ...counters }),
  };

  doc.addEventListener("visibilitychange", () => control.pageHidden(doc.visibilityState === "hidden"));
  // Frames exist from the start, so their reports are taken from the first load on.
  frame("game");
  frame("conversion");
  bridgeListeners.push(browsers.takeBridgeMessage);
  win.tavrennaWebHost = control;
  return { host, control, onBridgeMessage: (listener) => void bridgeListeners.push(listener) };
}

/** Facilities whose web simulation arrives with their own features. */
function unavailable<T>(name: string): T {
  return new Proxy(
    {},
    {
      get(_target, member) {
        return () => {
          throw new Error(`web host: ${name}.${String(member)} is not simulated yet`);
        };
      },
    },
  ) as T;
}

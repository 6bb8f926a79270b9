/**
 * The in-app browser on Cordova: cordova-plugin-inappbrowser's window over the app, with its own
 * web view. Unlike a browser it knows every page's address (loadstop carries it), reports load
 * errors with the platform's code (-999 for a cancelled load on iOS), and runs any script in the
 * page (`executeScript({ code })`, one result per script), which is how the shell reads a
 * page's global. Its events come from native code: a handler gets a record of the contract's
 * shape whatever the plugin sent, and a handler's throw is logged, not passed back into Cordova.
 *
 * Without the plugin (a build that lacks it) the web host's in-app browser serves, over the page.
 */
import type { InAppBrowser, InAppBrowserEvents, InAppBrowserWindow } from "../definitions";
import { createWebInAppBrowser, type WebInAppBrowser } from "../web/in_app_browser";
import type { BridgeMessage } from "../web/messages";
import { functionAt, guarded, hostLog, isRecord } from "./plugins";

interface PluginWindow {
  show(): void;
  hide(): void;
  close(): void;
  executeScript(details: { code: string }, done: (results: unknown) => void): void;
  addEventListener(type: string, handler: (event: unknown) => void): void;
  removeEventListener(type: string, handler: (event: unknown) => void): void;
}

type Open = (url: string, target: string, options: string) => PluginWindow;

const text = (v: unknown, otherwise = "") => (typeof v === "string" ? v : v == null ? otherwise : String(v));

/** The plugin's event as the contract's record of that type. */
function contractEvent(type: keyof InAppBrowserEvents, event: unknown): unknown {
  const e = isRecord(event) ? event : {};
  if (type === "loadstop") return { url: text(e.url) };
  if (type === "loaderror") {
    const code = Number(e.code);
    return { code: Number.isFinite(code) ? code : -1, url: text(e.url), message: text(e.message) };
  }
  return { type: "exit" };
}

class CordovaBrowserWindow implements InAppBrowserWindow {
  private readonly wrapped = new Map<unknown, (event: unknown) => void>();

  constructor(private readonly ref: PluginWindow) {}

  show(): void {
    guarded("in-app browser show", () => this.ref.show());
  }

  hide(): void {
    guarded("in-app browser hide", () => this.ref.hide());
  }

  close(): void {
    guarded("in-app browser close", () => this.ref.close());
  }

  executeScript(code: string, done: (results: unknown[]) => void): void {
    guarded(
      "in-app browser executeScript",
      () => this.ref.executeScript({ code }, (results) => done(Array.isArray(results) ? results : [results])),
      () => done([null]),
    );
  }

  addEventListener<K extends keyof InAppBrowserEvents>(type: K, handler: InAppBrowserEvents[K]): void {
    const wrapper = (event: unknown) =>
      guarded(`the in-app browser's ${type} handler`, () =>
        (handler as (e: unknown) => void)(contractEvent(type, event)),
      );
    this.wrapped.set(handler, wrapper);
    guarded("in-app browser addEventListener", () => this.ref.addEventListener(type, wrapper));
  }

  removeEventListener<K extends keyof InAppBrowserEvents>(type: K, handler: InAppBrowserEvents[K]): void {
    const wrapper = this.wrapped.get(handler);
    if (!wrapper) return;
    this.wrapped.delete(handler);
    guarded("in-app browser removeEventListener", () => this.ref.removeEventListener(type, wrapper));
  }
}

export function createCordovaInAppBrowser(win: Window): {
  inAppBrowser: InAppBrowser;
  /** For the messages' bridge dispatch: the fallback's pages report through the host bridge. */
  takeBridgeMessage(event: MessageEvent, data: BridgeMessage): boolean;
} {
  let fallback: WebInAppBrowser | null = null;
  const inAppBrowser: InAppBrowser = {
    available: () => true,
    open(url, target, options) {
      const open = functionAt<Open>(win, "cordova.InAppBrowser.open");
      if (open) {
        try {
          const ref = open(url, target, options);
          if (isRecord(ref) && typeof ref.addEventListener === "function")
            return new CordovaBrowserWindow(ref as never);
          hostLog("cordova-plugin-inappbrowser answered without a window; using the page's own");
        } catch (e) {
          hostLog("cordova-plugin-inappbrowser open failed; using the page's own", e);
        }
      } else {
        hostLog("cordova-plugin-inappbrowser missing; using the page's own in-app browser");
      }
      fallback ??= createWebInAppBrowser(win.document);
      return fallback.inAppBrowser.open(url, target, options);
    },
  };
  return {
    inAppBrowser,
    takeBridgeMessage: (event, data) => fallback?.takeBridgeMessage(event, data) ?? false,
  };
}

/**
 * The Cordova host: the host contract on Cordova and its plugins, for the Android app (and for
 * Cordova's browser platform). One file per facility, each naming the plugin it binds and what it
 * does where that plugin is missing or answers unexpectedly; this one joins them.
 *
 * What runs in the web view itself is the web host's: frames, cross-frame messages, storage, HTTP
 * and the alert and confirm dialogs behave in Cordova's web view as in a browser (on Android the
 * main page is https://localhost, and the frames are cross-origin pages as on the web).
 *
 * Made before device ready: the plugins' globals are read when a member is called, not now, so
 * availability is the truth at the time of the call.
 */
import type { Host } from "../definitions";
import { createWebDialogs } from "../web/dialogs";
import { createWebFrames } from "../web/frames";
import { createWebHttp } from "../web/http";
import { createWebMessages } from "../web/messages";
import { createWebStorage } from "../web/storage";
import { createCordovaAttribution } from "./attribution";
import { createCordovaBackground } from "./background";
import { type CordovaBillingOptions, createCordovaBilling } from "./billing";
import { withoutAppStore } from "./billing_ios";
import { createCordovaBundle } from "./bundle";
import { createCordovaCookies } from "./cookies";
import { createCordovaInAppBrowser } from "./in_app_browser";
import { createCordovaLifecycle } from "./lifecycle";
import { createCordovaMedia } from "./media";
import { createCordovaPhotos } from "./photos";
import { createCordovaUploader } from "./uploader";
import { createCordovaWebView } from "./web_view";

export interface CordovaHost {
  host: Host;
}

/** Whether the page runs under Cordova: cordova.js has put `window.cordova` there. */
export function isCordova(win: Window): boolean {
  const cordova = (win as unknown as { cordova?: unknown }).cordova;
  return typeof cordova === "object" && cordova !== null;
}

export interface CordovaHostOptions {
  /** The time limits of the store's native calls. */
  billing?: CordovaBillingOptions;
}

export function createCordovaHost(win: Window = window, options: CordovaHostOptions = {}): CordovaHost {
  const life = createCordovaLifecycle(win);
  const view = createCordovaWebView(win);
  const frames = createWebFrames(win);
  const browsers = createCordovaInAppBrowser(win);
  const host: Host = {
    device: life.device,
    bundle: createCordovaBundle(win),
    network: life.network,
    lifecycle: life.lifecycle,
    cookies: createCordovaCookies(win),
    splash: view.splash,
    statusBar: view.statusBar,
    webView: view.webView,
    storage: createWebStorage(win),
    console: view.console,
    dialogs: createWebDialogs(win),
    // The frames' location reports. The plugin's in-app browser has a web view of its own and
    // posts nothing here; only the page's own fallback window does.
    messages: createWebMessages(win, [frames.takeReport, browsers.takeBridgeMessage]),
    frames: frames.frames,
    http: createWebHttp(win),
    media: createCordovaMedia(win),
    inAppBrowser: browsers.inAppBrowser,
    billing: withoutAppStore(win, createCordovaBilling(win, options.billing)),
    photos: createCordovaPhotos(win),
    uploader: createCordovaUploader(win),
    background: createCordovaBackground(win),
    attribution: createCordovaAttribution(win),
  };
  return { host };
}

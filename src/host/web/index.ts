/**
 * The web host: runs the shell in any browser, simulating what a browser lacks, driven through
 * `window.tavrennaWebHost` (./control.ts). One file per facility, each documenting the browser's
 * limits it meets; this one joins them.
 */
import { settings as shell_settings } from "../../config";
import type { Host } from "../definitions";
import { createWebAttribution } from "./attribution";
import { createWebBackground } from "./background";
import { createWebBilling } from "./billing";
import { createWebBundle } from "./bundle";
import type { WebHostControl } from "./control";
import { createWebCookies } from "./cookies";
import { deviceConfigOf } from "./device_config";
import { createWebDialogs } from "./dialogs";
import { createWebHostEvents } from "./events";
import { createWebFrames } from "./frames";
import { createWebHttp } from "./http";
import { createWebInAppBrowser } from "./in_app_browser";
import { createWebLifecycle } from "./lifecycle";
import { createWebMedia } from "./media";
import { createWebMessages } from "./messages";
import { createWebPhotos } from "./photos";
import { createWebStorage } from "./storage";
import { createWebUploader } from "./uploader";
import { createWebView } from "./web_view";

export type { BundleFact, WebHostControl, WebViewState } from "./control";

export interface WebHost {
  host: Host;
  control: WebHostControl;
}

export function createWebHost(win: Window = window): WebHost {
  const config = deviceConfigOf(win);
  const life = createWebLifecycle(win, config);
  const bundle = createWebBundle(config);
  const view = createWebView(win, config);
  // The event stream (control.events) hears the console, the messages and the frames' posts; it
  // masks session ids as the log does.
  const events = createWebHostEvents(win, { masked: maskedOf(shell_settings) });
  const frames = createWebFrames(win, (frame, data, origin) =>
    events.envelope({ direction: "out", window: frame, origin, data, verdict: "sent" }),
  );
  const browsers = createWebInAppBrowser(win.document);
  // Frames first: their location reports are taken before an in-app window or the shell sees them.
  const messages = createWebMessages(win, [frames.takeReport, browsers.takeBridgeMessage], events);
  const background = createWebBackground(win, config);
  const photos = createWebPhotos(win, config);
  const attribution = createWebAttribution(win, config);
  const media = createWebMedia(win);

  const billing = createWebBilling(win, config);

  const host: Host = {
    device: life.device,
    bundle: bundle.bundle,
    network: life.network,
    lifecycle: life.lifecycle,
    cookies: createWebCookies(win),
    splash: view.splash,
    statusBar: view.statusBar,
    webView: view.webView,
    storage: createWebStorage(win),
    console: {
      ...view.console,
      log: (line) => {
        view.console.log(line);
        events.log("console", line);
      },
    },
    dialogs: createWebDialogs(win),
    messages,
    frames: frames.frames,
    http: createWebHttp(win),
    media: media.media,
    inAppBrowser: browsers.inAppBrowser,
    billing,
    photos,
    uploader: createWebUploader(win, config),
    background,
    attribution,
  };
  const control: WebHostControl = {
    ...life.control,
    deliverBundle: bundle.deliverBundle,
    inAppBrowser: browsers.control,
    store: billing.control,
    background: background.control,
    photos: photos.control,
    attribution: attribution.control,
    media: media.control,
    state: view.state,
    events: events.events,
    config,
  };
  win.tavrennaWebHost = control;
  return { host, control };
}

/** The settings' masked parameters, or none when the settings name none. */
function maskedOf(settings: unknown): string[] {
  const names = (settings as { log_masked_parameters?: unknown } | null)?.log_masked_parameters;
  return Array.isArray(names) ? names.filter((n): n is string => typeof n === "string" && n !== "") : [];
}

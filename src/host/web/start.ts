/**
 * The web host as the start needs it: device facts, life cycle, bundle, web view, storage, HTTP,
 * dialogs, cookies, frames and messages at once; the facilities of ./late.ts join it with
 * `complete`, before any module that uses them is made. Until then each of those answers
 * `available()` false and throws FacilityUnavailableError, and the control object lacks their
 * members.
 */
import { settings as shell_settings } from "../../config";
import type { Host, InAppBrowser } from "../definitions";
import { missingMember } from "../errors";
import { createWebBundle } from "./bundle";
import type { WebHostControl } from "./control";
import { createWebCookies } from "./cookies";
import type { WebDeviceConfig } from "./device_config";
import { deviceConfigOf } from "./device_config";
import { createWebDialogs } from "./dialogs";
import { createWebHostEvents } from "./events";
import { createWebFrames } from "./frames";
import { createWebHttp } from "./http";
import type { WebHostLate } from "./late";
import { createWebLifecycle } from "./lifecycle";
import { type BridgeTaker, createWebMessages } from "./messages";
import { createWebStorage } from "./storage";
import {
  unavailableAttribution,
  unavailableBackground,
  unavailableBilling,
  unavailableMedia,
  unavailablePhotos,
  unavailableUploader,
} from "./unavailable";
import { createWebView } from "./web_view";

export interface WebHostStart {
  host: Host;
  control: WebHostControl;
  /** Joins the late facilities to the host and their members to the control object. */
  complete(late: (win: Window, config: WebDeviceConfig) => WebHostLate): void;
}

function pendingInAppBrowser(): InAppBrowser {
  return { available: () => false, open: missingMember("inAppBrowser", "open") };
}

export function createWebHostStart(win: Window = window): WebHostStart {
  const config = deviceConfigOf(win);
  const life = createWebLifecycle(win, config);
  const bundle = createWebBundle(config);
  const view = createWebView(win, config, () => life.exit());
  // The event stream (control.events) hears the console, the messages and the frames' posts; it
  // masks session ids as the log does.
  const events = createWebHostEvents(win, { masked: maskedOf(shell_settings) });
  const frames = createWebFrames(win, (frame, data, origin) =>
    events.envelope({ direction: "out", window: frame, origin, data, verdict: "sent" }),
  );
  let takeBrowserMessage: BridgeTaker = () => false;
  // Frames first: their location reports are taken before an in-app window or the shell sees them.
  const messages = createWebMessages(win, [frames.takeReport, (e, d) => takeBrowserMessage(e, d)], events);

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
    media: unavailableMedia(),
    inAppBrowser: pendingInAppBrowser(),
    billing: unavailableBilling(),
    photos: unavailablePhotos(),
    uploader: unavailableUploader(),
    background: unavailableBackground(),
    attribution: unavailableAttribution(),
  };
  // The late members are joined by `complete`; until then QA finds them missing.
  let pressStoreSheet: (answer: "cancel") => boolean = () => false;
  let pressInAppBrowser: () => boolean = () => false;
  const control = {
    ...life.control,
    // A phone's store sheet and in-app browser lie over the app and take the back key themselves:
    // the sheet cancels the purchase, the browser closes. Once the app has exited the key reaches
    // nothing, not even a sheet left open.
    backKey: () => {
      if (view.state().exits > 0) return;
      if (!pressStoreSheet("cancel") && !pressInAppBrowser()) life.control.backKey();
    },
    deliverBundle: bundle.deliverBundle,
    state: view.state,
    events: events.events,
    config,
  } as WebHostControl;
  win.tavrennaWebHost = control;

  let completed = false;
  return {
    host,
    control,
    complete(late) {
      if (completed) return;
      completed = true;
      const made = late(win, config);
      Object.assign(host, made.facilities);
      Object.assign(control, made.control);
      takeBrowserMessage = made.takeBridgeMessage;
      pressStoreSheet = (answer) => made.control.store.press(answer);
      pressInAppBrowser = made.pressInAppBrowserBack;
      view.coverExit(made.coverExitedApp);
    },
  };
}

/** The settings' masked parameters, or none when the settings name none. */
function maskedOf(settings: unknown): string[] {
  const names = (settings as { log_masked_parameters?: unknown } | null)?.log_masked_parameters;
  return Array.isArray(names) ? names.filter((n): n is string => typeof n === "string" && n !== "") : [];
}

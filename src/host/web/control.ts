/**
 * The run-time control of the web host, `window.tavrennaWebHost`: for QA in the devtools console
 * and for the browser tests. Each facility module implements its part; ./index.ts joins them.
 */
import type { ConnectionType } from "../definitions";
import type { WebAttributionControl } from "./attribution";
import type { WebBackgroundControl } from "./background";
import type { WebStoreControl } from "./billing";
import type { WebDeviceConfig } from "./device_config";
import type { WebHostEvents } from "./events";
import type { WebInAppBrowserControl } from "./in_app_browser";
import type { WebMediaControl } from "./media";
import type { WebPhotosControl } from "./photos";

/** A bundle fact that can be held back with ?bundle=manual. */
export type BundleFact = "version" | "displayName" | "height" | "width";

/** What the shell asked for that a browser cannot do, counted. */
export interface WebViewState {
  /** How often the shell cleared the web view's history (a browser cannot). */
  historyCleared: number;
  /** How often the shell left the app (the page is covered instead). */
  exits: number;
  /** Whether the simulated splash screen shows. */
  splashVisible: boolean;
  /** Whether the shell hid the status bar. */
  statusBarHidden: boolean;
}

export interface WebHostControl {
  /** Fires device ready (only needed with ?deviceready=manual; later calls do nothing). */
  deviceReady(): void;
  /** Delivers held-back bundle facts in the given order (with ?bundle=manual). */
  deliverBundle(...facts: BundleFact[]): void;
  /** The app goes to the background ("pause"). */
  pause(): void;
  /** The app returns from the background ("resume"). */
  resume(): void;
  /** The page becomes hidden (true) or visible (false). */
  pageHidden(hidden: boolean): void;
  /** The connection is lost: the type becomes "NONE" and "offline" fires. */
  offline(): void;
  /** The connection is back (with the configured type) and "online" fires. */
  online(): void;
  /** Changes the reported connection type without an event. */
  setConnectionType(type: ConnectionType): void;
  /** The Android back key ("backbutton"). */
  backKey(): void;
  /** The soft keyboard shows with this height ("keyboardshow"). */
  keyboardShow(height: number): void;
  /** The soft keyboard hides ("keyboardhide"). */
  keyboardHide(): void;
  /** The simulated in-app browser (open windows, simulated load errors). */
  readonly inAppBrowser: WebInAppBrowserControl;
  /**
   * The simulated store: scripted outcomes of the next purchases (buy, cancel, already owned, an
   * error, pending), pending purchases completed or declined, failing consumptions and product
   * details, store calls that never answer, an unreachable store, and the purchase sheet (what it
   * shows, pressing Buy or Cancel).
   */
  readonly store: WebStoreControl;
  /** The simulated background service: its status, reports, failing operations, configurations. */
  readonly background: WebBackgroundControl;
  /** The photo picker: the waiting pick (cancel it), the options, the pictures handed out. */
  readonly photos: WebPhotosControl;
  /** The attribution SDK stand-in: what the shell told it and the id it hands out. */
  readonly attribution: WebAttributionControl;
  /**
   * The media players: the live ones (source, status, waiting for the first touch, volume,
   * position), a failing load of the next one, and a jump near the end of every live one.
   */
  readonly media: WebMediaControl;
  /** Counters of what the shell asked for that a browser cannot do. */
  state(): WebViewState;
  /**
   * The event stream: the log's lines and every message between the shell and its pages, with
   * the shell's verdict (./events.ts). `events.subscribe(listener)` replays the kept events first.
   */
  readonly events: WebHostEvents;
  /** The device configuration in force, read from the query string. */
  readonly config: WebDeviceConfig;
}

declare global {
  interface Window {
    tavrennaWebHost?: WebHostControl;
  }
}

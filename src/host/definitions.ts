/**
 * The host contract: every facility the shell takes from the device and the web view.
 *
 * Shell modules reach the device only through `host` (see ./index.ts). Each implementation
 * (the web host under ./web, the Cordova binding later) reads as this file says. Callbacks are
 * always invoked in a later turn unless a member says otherwise, so callers may rely on their
 * own code having finished first.
 */

/** Connection types as the network information reports them. */
export type ConnectionType =
  "UNKNOWN" | "ETHERNET" | "WIFI" | "CELL_2G" | "CELL_3G" | "CELL_4G" | "CELL" | "NONE" | (string & {});

/** Device facts; available from device ready on. */
export interface DeviceInfo {
  /** "Android" or "iOS" (other values are possible on other platforms). */
  platform: string;
  /** The device model, e.g. "SM-G991B" or "iPad1,1". */
  model: string;
  /** The operating system version, e.g. "13". */
  version: string;
  /** The installation UUID; null where the platform gives none. */
  uuid: string | null;
}

export interface Device {
  /** The device facts, or null before device ready. */
  info(): DeviceInfo | null;
}

/** Bundle facts, each delivered asynchronously and in no particular order. */
export interface Bundle {
  getVersion(done: (version: string) => void): void;
  getDisplayName(done: (name: string) => void): void;
  /** Device height in device pixels as the platform reports it. */
  getHeight(done: (height: number) => void): void;
  /** Device width in device pixels as the platform reports it. */
  getWidth(done: (width: number) => void): void;
}

export interface Network {
  /** The current connection type. */
  connectionType(): ConnectionType;
}

/** Life-cycle, connectivity and keyboard events. Handlers receive the platform's event object. */
export type LifecycleEvent =
  "deviceready" | "pause" | "resume" | "backbutton" | "online" | "offline" | "keyboardshow" | "keyboardhide";

/** The soft keyboard's shown event carries its height. */
export interface KeyboardEvent {
  keyboardHeight: number;
}

export interface Lifecycle {
  /**
   * Registers a handler. "deviceready" fires once; a handler added after it fired runs in the next
   * turn (as Cordova does). "backbutton" handlers replace the platform's default (leaving the app).
   */
  on(event: LifecycleEvent, handler: (event?: unknown) => void): void;
  off(event: LifecycleEvent, handler: (event?: unknown) => void): void;
  /** Page visibility changes of the web view: hidden true when the page became hidden. */
  onVisibilityChange(handler: (hidden: boolean) => void): void;
}

export interface Cookies {
  /** Clears every cookie of the web view; `done` runs once clearing has completed. */
  clearAll(done: () => void): void;
}

export interface SplashScreen {
  show(): void;
  hide(): void;
}

export interface StatusBar {
  hide(): void;
}

export interface WebView {
  /** The web view's user agent text. */
  userAgent(): string;
  /** The web view's language tag (e.g. "de-DE"); null when it gives none. */
  languageTag(): string | null;
  /** Device pixel ratio, or null when the platform reports none. */
  pixelRatio(): number | null;
  /** Screen width in CSS pixels as the web view reports it (screen.width). */
  screenWidth(): number;
  /** Clears the web view's navigation history. */
  clearHistory(): void;
  /** Leaves the app. */
  exitApp(): void;
}

/** Persistent key-value storage of texts. */
export interface Storage {
  /** False where the platform has no persistent storage. */
  available(): boolean;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface PlatformConsole {
  log(line: string): void;
}

export interface Dialogs {
  /** Shows a message; `done` runs when the user has confirmed it. */
  alert(message: string, done: () => void): void;
  /** Asks a question; `done` gets true for OK and false for cancel. */
  confirm(message: string, done: (ok: boolean) => void): void;
}

/** A message event as the shell's receiver sees it. */
export interface FrameMessage {
  /** Origin of the sender's document (scheme, host, port). */
  origin: string;
  /** The data as posted; the shell's protocol uses texts. */
  data: unknown;
  /** The sending window, to which an answer can be posted. */
  source: MessageTarget | null;
}

/** Something a text can be posted to, addressed to an origin. */
export interface MessageTarget {
  postMessage(message: string, targetOrigin: string): void;
}

export interface Messages {
  /**
   * Installs the receiver of cross-frame messages that reach the main page. Messages that belong
   * to the host itself (its own bridge traffic) never reach it.
   */
  onMessage(handler: (event: FrameMessage) => void): void;
}

export type FrameName = "game" | "conversion";

export interface Frame {
  /** Navigates the frame to an address. */
  navigate(url: string): void;
  /** The address the frame shows now, after any redirects; "about:blank" before the first load. */
  currentAddress(): string;
  /**
   * Adds a load handler under a tag. A one-shot handler is removed before it first runs. The
   * handler receives the load event.
   */
  addLoadHandler(tag: string, handler: (event: unknown) => void, once?: boolean): void;
  /** Removes every load handler registered under the tag. */
  removeLoadHandlers(tag: string): void;
  /** Posts a text into the frame's window, addressed to an origin; dropped when it does not match. */
  postMessage(message: string, targetOrigin: string): void;
  /** Focuses the frame's window. */
  focus(): void;
}

export interface Frames {
  get(name: FrameName): Frame;
  /** Length of the session history that the frames share with the main page. */
  historyLength(): number;
  /** One step back in that history. */
  back(): void;
}

/** The HTTP client: GET with a query, cross-domain, answered as text. */
export interface HttpRequest {
  /** Aborts the request; its `error` handler runs before `abort` returns, with status "abort". */
  abort(): void;
}

export interface Http {
  get(
    url: string,
    query: Record<string, string>,
    handlers: { success(text: string): void; error(status: string, message: string): void },
  ): HttpRequest;
}

/** A native media player for one audio file. */
export interface MediaPlayer {
  play(): void;
  pause(): void;
  stop(): void;
  setVolume(volume: number): void;
  /** Releases the platform's player; the object is unusable afterwards. */
  release(): void;
}

export interface MediaStatus {
  /** Called with the platform's media status codes (starting, running, paused, stopped). */
  onStatus?(status: number): void;
  onEnded?(): void;
  onError?(code: number): void;
}

export interface Media {
  /** The application directory, for absolute paths of shipped audio files. */
  applicationDirectory(): string;
  create(src: string, events: MediaStatus): MediaPlayer;
}

export interface InAppBrowserEvents {
  loadstop(event: { url: string }): void;
  loaderror(event: { code: number; url: string; message: string }): void;
  exit(event: { type: "exit" }): void;
}

export interface InAppBrowserWindow {
  show(): void;
  hide(): void;
  close(): void;
  /** Runs a script in the page; the results arrive later, one entry per script. */
  executeScript(code: string, done: (results: unknown[]) => void): void;
  addEventListener<K extends keyof InAppBrowserEvents>(type: K, handler: InAppBrowserEvents[K]): void;
  removeEventListener<K extends keyof InAppBrowserEvents>(type: K, handler: InAppBrowserEvents[K]): void;
}

export interface InAppBrowser {
  /** Opens a window over the shell. `url` is passed as given (the caller encodes it). */
  open(url: string, target: string, options: string): InAppBrowserWindow;
}

/** A product as the store lists it. */
export interface StoreProduct {
  productId: string;
  title: string;
  description: string;
  price: string;
  currency?: string;
}

/** A purchase record as the store reports it. */
export interface StorePurchase {
  orderId: string;
  productId: string;
  purchaseToken: string;
  receipt: string;
  signature: string;
}

export interface StoreBilling {
  init(productIds: string[], done: (error: string | null) => void): void;
  getProducts(productIds: string[], done: (products: StoreProduct[] | null, error: string | null) => void): void;
  buy(
    productId: string,
    done: (purchase: StorePurchase | null, error: { code: number; message: string } | null) => void,
  ): void;
  consume(purchase: StorePurchase, done: (error: string | null) => void): void;
  getPurchases(done: (purchases: StorePurchase[] | null, error: string | null) => void): void;
}

export interface PhotoPicker {
  /** Lets the player choose a picture from the library; `done` gets its local address or null. */
  pick(done: (fileUri: string | null, error: string | null) => void): void;
}

export interface FileUploader {
  upload(
    fileUri: string,
    serverUrl: string,
    options: { fileKey: string; fileName: string; mimeType: string; params: Record<string, string> },
    done: (
      result: { responseCode: number; response: string } | null,
      error: { code: number; http_status?: number } | null,
    ) => void,
  ): void;
}

/** The app's native background service, addressed by its class name. */
export interface BackgroundService {
  configure(className: string, config: Record<string, unknown>, done: (status: Record<string, unknown>) => void): void;
  start(done: (status: Record<string, unknown>) => void): void;
  stop(done: (status: Record<string, unknown>) => void): void;
  /** Called with each status record the service reports. */
  onUpdate(handler: (status: Record<string, unknown>) => void): void;
}

/** The install attribution SDK. */
export interface Attribution {
  init(options: Record<string, unknown>, done: (result: unknown) => void, fail: (error: unknown) => void): void;
  setCurrencyCode(code: string): void;
  trackEvent(name: string, values: Record<string, unknown>): void;
}

export interface Host {
  device: Device;
  bundle: Bundle;
  network: Network;
  lifecycle: Lifecycle;
  cookies: Cookies;
  splash: SplashScreen;
  /** Null where the platform has no status bar. */
  statusBar: StatusBar | null;
  webView: WebView;
  storage: Storage;
  console: PlatformConsole;
  dialogs: Dialogs;
  messages: Messages;
  frames: Frames;
  http: Http;
  media: Media;
  inAppBrowser: InAppBrowser;
  billing: StoreBilling;
  photos: PhotoPicker;
  uploader: FileUploader;
  background: BackgroundService;
  attribution: Attribution;
}

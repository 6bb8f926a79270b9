/**
 * The host contract: every facility the shell takes from the device and the web view.
 *
 * Shell modules reach the device only through the `Host` object they are given. Each
 * implementation (the web host under ./web, the Cordova binding later) reads as this file says.
 * Callbacks are always invoked in a later turn unless a member says otherwise, so callers may rely
 * on their own code having finished first.
 *
 * Availability: every facility has `available()`. Where it answers false, every other member of
 * that facility throws a `FacilityUnavailableError` (./errors.ts) naming the facility and member.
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

/** What every facility has: whether this platform provides it. */
export interface Facility {
  /** False where the platform lacks the facility; its other members then throw FacilityUnavailableError. */
  available(): boolean;
}

/** The names of the facilities of `Host` (statusBar aside: it is null where there is none). */
export type FacilityName = Exclude<keyof Host, "statusBar">;

export interface Device extends Facility {
  /** The device facts, or null before device ready. */
  info(): DeviceInfo | null;
}

/** Bundle facts, each delivered asynchronously and in no particular order. */
export interface Bundle extends Facility {
  /** The bundle version, e.g. "1.4.0". */
  getVersion(done: (version: string) => void): void;
  /** The app's display name (the debug build has its own). */
  getDisplayName(done: (name: string) => void): void;
  /** Device height in device pixels as the platform reports it. */
  getHeight(done: (height: number) => void): void;
  /** Device width in device pixels as the platform reports it. */
  getWidth(done: (width: number) => void): void;
}

export interface Network extends Facility {
  /** The current connection type. */
  connectionType(): ConnectionType;
}

/** Life-cycle, connectivity and keyboard events. Handlers receive the platform's event object. */
export type LifecycleEvent =
  "deviceready" | "pause" | "resume" | "backbutton" | "online" | "offline" | "keyboardshow" | "keyboardhide";

/** The soft keyboard's shown event carries its height. */
export interface KeyboardEvent {
  /** In device-independent pixels. */
  keyboardHeight: number;
}

export interface Lifecycle extends Facility {
  /**
   * Registers a handler. "deviceready" fires once; a handler added after it fired runs in the next
   * turn (as Cordova does). "backbutton" handlers replace the platform's default (leaving the app).
   */
  on(event: LifecycleEvent, handler: (event?: unknown) => void): void;
  /** Page visibility changes of the web view: hidden true when the page became hidden. */
  onVisibilityChange(handler: (hidden: boolean) => void): void;
}

export interface Cookies extends Facility {
  /** Clears every cookie of the web view; `done` runs once clearing has completed. */
  clearAll(done: () => void): void;
}

export interface SplashScreen extends Facility {
  /** Shows the launch picture over the web view. */
  show(): void;
  /** Takes the launch picture away. */
  hide(): void;
}

/** The system status bar; `Host.statusBar` is null where there is none, so it has no `available`. */
export interface StatusBar {
  /** Hides the bar for the rest of the run. */
  hide(): void;
}

export interface WebView extends Facility {
  /** The web view's user agent text. */
  userAgent(): string;
  /** The web view's language tag (e.g. "de-DE"); null when it gives none. */
  languageTag(): string | null;
  /** Device pixel ratio, or null when the platform reports none. */
  pixelRatio(): number | null;
  /** Screen width in CSS pixels as the web view reports it (screen.width). */
  screenWidth(): number;
  /**
   * Height of the screen the web view fills, the soft keyboard not subtracted, in screen pixels
   * (CSS pixels at scale 1, as `screen.height` and the keyboard's height are; the main page's
   * viewport scale does not change it).
   */
  screenHeight(): number;
  /** Clears the web view's navigation history. */
  clearHistory(): void;
  /** Leaves the app. */
  exitApp(): void;
}

/** Persistent key-value storage of texts. */
export interface Storage extends Facility {
  /** The text stored under the key, or null. */
  getItem(key: string): string | null;
  /** Stores a text under the key; may throw when the storage is full or refused. */
  setItem(key: string, value: string): void;
  /** Removes the key; nothing happens when it is not there. */
  removeItem(key: string): void;
}

export interface PlatformConsole extends Facility {
  /** Writes a line to the platform's log (logcat, the devtools console). */
  log(line: string): void;
}

export interface Dialogs extends Facility {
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
  /** Posts the text to the window; dropped when its document is not of `targetOrigin` ("*": any). */
  postMessage(message: string, targetOrigin: string): void;
}

export interface Messages extends Facility {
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
  /** Whether the frame holds the main page's input focus. */
  hasFocus(): boolean;
  /** Makes the frame fully transparent (true) or gives it back its normal opacity (false). */
  setTransparent(transparent: boolean): void;
}

/**
 * The game frame and the conversion frame. The host makes their elements on the main page when the
 * shell first uses them (at the latest once a frame's first page has loaded); the markup holds
 * neither.
 */
export interface Frames extends Facility {
  /** The frame of that name; the same object on every call. */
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

export interface Http extends Facility {
  /**
   * Sends a GET to `url` with the query parameters added; exactly one handler runs, later: `success`
   * with the answer's text, or `error` with status "error" (or "abort") and a message.
   */
  get(
    url: string,
    query: Record<string, string>,
    handlers: { success(text: string): void; error(status: string, message: string): void },
  ): HttpRequest;
  /**
   * Whether anything answers at `url`: `done(true)` as soon as any HTTP answer arrives, whatever its
   * status or content; `done(false)` when the request fails without one (nothing listens, the host
   * is unknown or unreachable) or none has come within `timeoutMs`. Runs `done` once, later. Sends
   * no cookies, needs no access-control header and reads nothing of the answer.
   */
  probe(url: string, timeoutMs: number, done: (answered: boolean) => void): void;
}

/** The status codes a media player reports. */
export const MEDIA_STATUS = { NONE: 0, STARTING: 1, RUNNING: 2, PAUSED: 3, STOPPED: 4 } as const;

/** A media player's status: one of `MEDIA_STATUS` (a handler should still expect others). */
export type MediaStatus = (typeof MEDIA_STATUS)[keyof typeof MEDIA_STATUS];

/** The codes of the five kinds of media error. */
export const MEDIA_ERROR = { ABORTED: 1, NETWORK: 2, DECODE: 3, NOT_SUPPORTED: 4, ENCRYPTED: 5 } as const;

/** A media error as a player reports it: the code of its kind and, where the platform has one, a text. */
export interface MediaErrorRecord {
  code: number;
  message?: string;
}

/** The handlers a media player is created with; none runs after `release`. */
export interface MediaEvents {
  /** The file has played to its end (a `stop` does not count); the status "stopped" comes first. */
  onCompleted(): void;
  /** Loading, decoding or playing failed. The player stays until it is released. */
  onError(error: MediaErrorRecord): void;
  /** The status changed: starting when `play` was asked, running once sound comes, paused, stopped. */
  onStatus(status: MediaStatus): void;
}

export interface MediaPlayOptions {
  /** False: the platform must not go on playing while the screen is locked (iOS); ignored elsewhere. */
  playWhenScreenLocked?: boolean;
}

/** A native media player for one audio file. Calls after `release` do nothing. */
export interface MediaPlayer {
  /** Starts or continues playing. */
  play(options?: MediaPlayOptions): void;
  /** Pauses; `play` continues from there. */
  pause(): void;
  /** Stops and rewinds to the start. */
  stop(): void;
  /** Releases the platform's player; may throw where the platform fails to. */
  release(): void;
  /** Volume from 0 to 1 (values outside are clamped). */
  setVolume(volume: number): void;
  /** Moves the playback position; taken once the file's length is known. */
  seekTo(milliseconds: number): void;
  /** Asks for the playback position; `done` gets it later, in seconds (-1 once released). */
  getCurrentPosition(done: (seconds: number) => void): void;
}

export interface Media extends Facility {
  /**
   * The application directory: an address ending in a separator such that it followed by "www/" and
   * the path of a file shipped with the main page (e.g. "res/sound/link.mp3") reaches that file.
   */
  applicationDirectory(): string;
  /** A player for the audio file at `src` (an absolute address, or relative to the main page); nothing plays yet. */
  create(src: string, events: MediaEvents): MediaPlayer;
}

export interface InAppBrowserEvents {
  /** A page has finished loading; `url` is the address it shows. */
  loadstop(event: { url: string }): void;
  /** A page could not be loaded (-999: the load was cancelled). */
  loaderror(event: { code: number; url: string; message: string }): void;
  /** The window has closed, by the player or by `close`. */
  exit(event: { type: "exit" }): void;
}

export interface InAppBrowserWindow {
  /** Shows a window that was opened hidden. */
  show(): void;
  /** Hides the window; it keeps its page. */
  hide(): void;
  /** Closes the window; "exit" follows. */
  close(): void;
  /** Runs a script in the page; the results arrive later, one entry per script. */
  executeScript(code: string, done: (results: unknown[]) => void): void;
  /** Adds a handler of the window's events. */
  addEventListener<K extends keyof InAppBrowserEvents>(type: K, handler: InAppBrowserEvents[K]): void;
  /** Removes a handler added before. */
  removeEventListener<K extends keyof InAppBrowserEvents>(type: K, handler: InAppBrowserEvents[K]): void;
}

export interface InAppBrowser extends Facility {
  /**
   * Opens a window over the shell. `url` is passed as given (the caller encodes it); `options` is
   * the platform's options text ("hidden=yes,closebuttoncaption=Back").
   */
  open(url: string, target: string, options: string): InAppBrowserWindow;
}

/** A product as the store lists it. */
export interface StoreProduct {
  /** The store's product id, as the game's packages name it. */
  productId: string;
  /** The title in the store's language. */
  title: string;
  /** The description in the store's language. */
  description: string;
  /** The price as the store formats it for display, e.g. "€1.99". */
  price: string;
  /** ISO currency code of the price, where the store gives one. */
  currency?: string;
}

/** A purchase record as the store reports it. */
export interface StorePurchase {
  /** The store's order number. */
  orderId: string;
  /** The product bought. */
  productId: string;
  /** The store's token of this purchase. */
  purchaseToken: string;
  /** When the store charged it (milliseconds since 1970), where the store says. */
  purchaseTime?: number;
  /** The purchase data as the store signed it, exactly as issued, for the game server to verify. */
  receipt: string;
  /** The store's signature of the receipt (Base64). */
  signature: string;
}

/**
 * A purchase the player has started and the store has not charged yet (Google Play's pending
 * purchases: paid in cash at a shop, a slow payment method). It is neither owned nor listed by
 * `getPurchases` until it completes, and can then be consumed like any other.
 */
export interface StorePendingPurchase {
  /** The store's order number, where it has given one already. */
  orderId: string;
  /** The product bought. */
  productId: string;
  /** The store's token of this purchase. */
  purchaseToken?: string;
}

/** How a pending purchase ended: completed (now owned and unconsumed) or declined (gone). */
export interface StorePendingEnd {
  orderId: string;
  productId: string;
  completed: boolean;
}

/** What a purchase carries besides its product. */
export interface StoreBuyOptions {
  /**
   * An opaque reference of the buying account (Google Play's obfuscated account id, at most 64
   * characters). The store keeps it with the purchase and writes it into the signed receipt as
   * its member "obfuscatedAccountId", so the game server can credit the buyer whoever sends it.
   */
  accountReference?: string;
}

/** One element of the list of unconsumed purchases: the purchase record under `response`. */
export interface StoreOwnedPurchase {
  response: StorePurchase;
}

/**
 * A store failure: the store's error text. It always holds "response: " followed by the store's
 * response code as a whole number, e.g. "Purchase cancelled (response: -1005:User cancelled)".
 * Codes: -1005 the player cancelled, 2 store unreachable, 3 billing unavailable, 4 unknown
 * product, 6 any other error, 7 an unconsumed purchase of the product is still owned, 8 nothing
 * owned to consume.
 */
export type StoreErrorText = string;

/**
 * The store's in-app billing. Every member answers through exactly one of its callbacks, in a
 * later turn. Calls may be made at any time and overlap; a facility whose store takes one call at
 * a time queues them itself.
 */
export interface StoreBilling extends Facility {
  /** Connects to the store; `showLog` lets the billing service write its own log lines. */
  init(
    options: { showLog: boolean },
    success: (result: unknown) => void,
    failure: (error: StoreErrorText) => void,
  ): void;
  /**
   * Runs the store's purchase flow for the product and charges it; the player may cancel (-1005).
   * A purchase the store has not charged yet answers through `pending` instead: it ends later
   * through the `onPendingEnd` handler (during the run) or is found by `getPurchases` once
   * completed (at a later start). Buying a product whose purchase is pending fails with 7.
   */
  buy(
    productId: string,
    success: (purchase: StorePurchase) => void,
    failure: (error: StoreErrorText) => void,
    pending?: (purchase: StorePendingPurchase) => void,
    options?: StoreBuyOptions,
  ): void;
  /** The one handler told when a pending purchase ends; a later call replaces it. */
  onPendingEnd(handler: (end: StorePendingEnd) => void): void;
  /**
   * Consumes the owned, unconsumed purchase of the product, so that it can be bought again; the
   * success gives that purchase with its receipt and signature.
   */
  consume(
    productId: string,
    success: (purchase: StorePurchase) => void,
    failure: (error: StoreErrorText) => void,
  ): void;
  /** The purchases this installation owns and has not consumed, oldest first; never pending ones. */
  getPurchases(success: (purchases: StoreOwnedPurchase[]) => void, failure: (error: StoreErrorText) => void): void;
  /** The details of those of the products that the store sells, by id. */
  getProductDetails(
    productIds: string[],
    success: (products: StoreProduct[]) => void,
    failure: (error: StoreErrorText) => void,
  ): void;
}

/** What the photo picker is asked for; a size left out keeps the picture's own. */
export interface PickerOptions {
  /** JPEG quality in percent. */
  quality?: number;
  /** "file_uri": the picture's local address, not its data. */
  destinationType?: "file_uri";
  /** Where the picture comes from. */
  sourceType?: "photo_library";
  /** Whether the player may edit the picture before it is taken (where the platform has an editor). */
  allowEdit?: boolean;
  /** The encoding of the picture handed back. */
  encodingType?: "jpeg";
  /** What may be chosen. */
  mediaType?: "picture";
  /** Whether the picture is turned upright. */
  correctOrientation?: boolean;
  /** Largest width in pixels; the picture is scaled down to fit, keeping its aspect ratio. */
  targetWidth?: number;
  /** Largest height in pixels, as `targetWidth`. */
  targetHeight?: number;
  /**
   * Largest size of the picture handed back in bytes, where the platform can aim at one: the
   * quality, and then the size, are lowered until it fits. A platform that cannot ignores it.
   */
  maxBytes?: number;
}

/** Why a pick ended without a picture. */
export const PICK_FAILURE = {
  /** The player closed the picker without choosing. */
  CANCELLED: "cancelled",
  /** The chosen file could not be read as a picture. */
  NOT_A_PICTURE: "not_a_picture",
  /** Anything else: the picker could not open or failed on its own. */
  FAILED: "picker_failed",
} as const;

export type PickFailure = (typeof PICK_FAILURE)[keyof typeof PICK_FAILURE];

export interface PhotoPicker extends Facility {
  /**
   * Lets the player choose one picture with these options. Exactly one handler runs, later:
   * `success` with the picture's local address (readable by the uploader), or `failure` with the
   * platform's message text and the kind of failure, also when the player cancels.
   */
  pick(
    options: PickerOptions,
    success: (fileUri: string) => void,
    failure: (message: string, reason: PickFailure) => void,
  ): void;
}

/** The uploader's error codes. */
export const UPLOAD_ERROR = {
  /** The local file could not be read. */
  FILE_NOT_FOUND: 1,
  /** The destination is not an address the uploader can post to. */
  INVALID_URL: 2,
  /** The server could not be reached or answered with an error status (see `http_status`). */
  CONNECTION: 3,
  /** The upload was aborted. */
  ABORT: 4,
} as const;

/** How a finished upload went: the server answered with a success status. */
export interface UploadResult {
  /** The HTTP status of the answer. */
  responseCode: number;
  /** The answer's text. */
  response: string;
  /** Bytes of the file sent. */
  bytesSent: number;
}

/** Why an upload failed. */
export interface UploadError {
  /** One of `UPLOAD_ERROR`. */
  code: number;
  /** The local file's address. */
  source: string;
  /** The HTTP status of the answer, or null when there was none. */
  http_status: number | null;
  /** The answer's text, or null when there was none. */
  body: string | null;
  /** The platform's own description, where it gives one. */
  exception?: string;
}

/** A progress event of an upload. */
export interface UploadProgress {
  /** Whether `total` is known. */
  lengthComputable: boolean;
  /** Bytes sent so far. */
  loaded: number;
  /** Bytes to send in all (0 when not known). */
  total: number;
}

export interface UploadOptions {
  /** The form field that carries the file. */
  fileKey: string;
  /** The file name given with it. */
  fileName: string;
  /** Its MIME type. */
  mimeType: string;
  /** Further form fields, sent before the file. */
  params?: Record<string, string>;
}

export interface FileUploader extends Facility {
  /**
   * Posts the local file as multipart form data to `serverUrl` (an address the caller has already
   * encoded). `progress` runs for each progress event; then exactly one of `success` and `error`,
   * later. An answer with an error status is an error (`CONNECTION`, with `http_status` and `body`).
   */
  upload(
    fileUri: string,
    serverUrl: string,
    options: UploadOptions,
    handlers: {
      success(result: UploadResult): void;
      error(error: UploadError): void;
      progress?(event: UploadProgress): void;
    },
  ): void;
}

/**
 * The status record of the background service, delivered by get-status, start, enable-timer and
 * with every update report. Records come from native code: the shell reads them defensively, so
 * the handlers below take `unknown`.
 */
export interface BackgroundServiceStatus {
  ServiceRunning: boolean;
  TimerEnabled: boolean;
  /** The timer's interval in milliseconds. */
  TimerMilliseconds: number;
  /** Whether the app receives the service's update reports. */
  RegisteredForUpdates: boolean;
  /** Whether the service starts when the device boots. */
  RegisteredForBootStart: boolean;
  /** The result of the service's latest run; the shell reads only its boolean `doCheck`. */
  LatestResult: Record<string, unknown> | null;
}

/** The configuration handed to the service: whether (and how often) its runs ask for a check. */
export interface BackgroundServiceConfig {
  /** Verbose logging in the service. */
  debug?: boolean;
  /** Whether the service's runs ask for a session check. */
  fetch: boolean;
  /** Milliseconds between two checks. */
  time_till_check?: number;
  /** How many checks at most. */
  count_check_repeat?: number;
}

/**
 * One handle of the background service. Each operation with handlers calls exactly one of them,
 * later; a failure handler gets the platform's error.
 */
export interface BackgroundServiceHandle {
  getStatus(done: (status: unknown) => void, fail: (error: unknown) => void): void;
  startService(done: (status: unknown) => void, fail: (error: unknown) => void): void;
  enableTimer(milliseconds: number, done: (status: unknown) => void, fail: (error: unknown) => void): void;
  /** `onReport` runs with a status record on every update report from now on. */
  registerForUpdates(onReport: (status: unknown) => void, fail: (error: unknown) => void): void;
  /** No answer. */
  deregisterForBootStart(): void;
  /** No answer; a failure goes unnoticed. */
  setConfiguration(config: BackgroundServiceConfig): void;
  disableTimer(done: (status: unknown) => void, fail: (error: unknown) => void): void;
  deregisterForUpdates(done: (status: unknown) => void, fail: (error: unknown) => void): void;
  stopService(done: (status: unknown) => void, fail: (error: unknown) => void): void;
}

/** The app's native background service. */
export interface BackgroundService extends Facility {
  /** A handle of the service with that class name. */
  create(className: string): BackgroundServiceHandle;
}

/** The install attribution SDK. */
export interface Attribution extends Facility {
  /** Starts the SDK with its argument list: the developer key, on iOS the store app id after it. */
  initialize(args: string[]): void;
  /** Asks for the attribution user id of this installation; `done` runs later, if at all. */
  getUserId(done: (id: string) => void): void;
  /** The currency code of later revenue, e.g. "EUR". */
  setCurrencyCode(code: string): void;
  /** The app's own user id. */
  setAppUserId(id: string): void;
  /** Sends an in-app event with its name and value. */
  trackEvent(name: string, value: unknown): void;
}

/** Everything the shell takes from the platform, one member per facility. */
export interface Host {
  /** Device facts. */
  device: Device;
  /** Bundle facts, delivered asynchronously. */
  bundle: Bundle;
  /** The connection type. */
  network: Network;
  /** Life-cycle, connectivity, keyboard and visibility events. */
  lifecycle: Lifecycle;
  /** The web view's cookie store. */
  cookies: Cookies;
  /** The launch picture. */
  splash: SplashScreen;
  /** Null where the platform has no status bar. */
  statusBar: StatusBar | null;
  /** Facts and actions of the web view itself. */
  webView: WebView;
  /** Persistent key-value storage of texts. */
  storage: Storage;
  /** The platform's log. */
  console: PlatformConsole;
  /** Native alert and confirm dialogs. */
  dialogs: Dialogs;
  /** Cross-frame messages reaching the main page. */
  messages: Messages;
  /** The game and conversion frames. */
  frames: Frames;
  /** The HTTP client. */
  http: Http;
  /** Native audio players. */
  media: Media;
  /** Windows over the shell for outside pages and the external login. */
  inAppBrowser: InAppBrowser;
  /** The store's in-app billing. */
  billing: StoreBilling;
  /** Choosing a picture from the library. */
  photos: PhotoPicker;
  /** Uploading a local file. */
  uploader: FileUploader;
  /** The app's native background service. */
  background: BackgroundService;
  /** The install attribution SDK. */
  attribution: Attribution;
}

/**
 * An in-memory host for unit tests: every facility is recorded and every event can be driven by
 * hand. Callbacks that a real platform delivers later are queued and delivered by timers (0 ms), so
 * fake timers control them; `flushBundle` and friends deliver them on request where a test must
 * control the order.
 *
 * It keeps the contract's availability: a facility named in `options.unavailable` (or added to
 * `state.unavailable` later) answers `available()` false and throws FacilityUnavailableError from
 * every other member. Photos, uploader and attribution only record their calls
 * (`state.calls`); media is a scriptable `FakeMedia` (`media`); the background service is a scriptable `FakeBackgroundService` (`background`).
 * Billing records its calls too and holds each until the test answers it (`billing.succeed`,
 * `billing.fail`: the member's oldest pending call first).
 */

import type {
  BackgroundServiceConfig,
  BackgroundServiceHandle,
  BackgroundServiceStatus,
  ConnectionType,
  DeviceInfo,
  Facility,
  FacilityName,
  FrameMessage,
  FrameName,
  Host,
  InAppBrowserEvents,
  InAppBrowserWindow,
  LifecycleEvent,
  MediaEvents,
  MediaPlayer,
  MediaPlayOptions,
  MediaStatus,
  MessageTarget,
  StorePendingEnd,
} from "../../src/host/definitions";
import { MEDIA_STATUS } from "../../src/host/definitions";
import { FacilityUnavailableError } from "../../src/host/errors";
import { TaggedList } from "../../src/util/tagged_listeners";

export interface Posted {
  message: string;
  targetOrigin: string;
}

export class FakeFrame {
  address = "about:blank";
  navigations: string[] = [];
  posted: Posted[] = [];
  focused = 0;
  /** Whether the frame holds the main page's input focus (a test sets it). */
  holdsFocus = false;
  transparent = false;
  private readonly handlers = new TaggedList<[event: unknown]>();

  navigate(url: string): void {
    this.navigations.push(url);
  }
  currentAddress(): string {
    return this.address;
  }
  addLoadHandler(tag: string, handler: (e: unknown) => void, once = false): void {
    this.handlers.add(tag, handler, once);
  }
  removeLoadHandlers(tag: string): void {
    this.handlers.remove(tag);
  }
  handlerTags(): string[] {
    return this.handlers.tags();
  }
  postMessage(message: string, targetOrigin: string): void {
    this.posted.push({ message, targetOrigin });
  }
  focus(): void {
    this.focused++;
  }
  hasFocus(): boolean {
    return this.holdsFocus;
  }
  setTransparent(transparent: boolean): void {
    this.transparent = transparent;
  }
  /** Completes a load: the frame now shows `address` (defaults to the last navigation). */
  load(address?: string): void {
    this.address = address ?? this.navigations[this.navigations.length - 1] ?? this.address;
    const event = { type: "load" };
    this.handlers.run(event);
  }
}

export class FakeBrowserWindow implements InAppBrowserWindow {
  shown = 0;
  hidden = 0;
  closed = 0;
  scripts: { code: string; done: (results: unknown[]) => void }[] = [];
  listeners: { [K in keyof InAppBrowserEvents]: InAppBrowserEvents[K][] } = { loadstop: [], loaderror: [], exit: [] };
  constructor(
    public url: string,
    public target: string,
    public options: string,
  ) {}
  show(): void {
    this.shown++;
  }
  hide(): void {
    this.hidden++;
  }
  close(): void {
    this.closed++;
  }
  executeScript(code: string, done: (results: unknown[]) => void): void {
    this.scripts.push({ code, done });
  }
  addEventListener<K extends keyof InAppBrowserEvents>(type: K, handler: InAppBrowserEvents[K]): void {
    (this.listeners[type] as InAppBrowserEvents[K][]).push(handler);
  }
  removeEventListener<K extends keyof InAppBrowserEvents>(type: K, handler: InAppBrowserEvents[K]): void {
    const list = this.listeners[type] as InAppBrowserEvents[K][];
    const i = list.indexOf(handler);
    if (i >= 0) list.splice(i, 1);
  }
  emit<K extends keyof InAppBrowserEvents>(type: K, event: Parameters<InAppBrowserEvents[K]>[0]): void {
    for (const h of [...this.listeners[type]]) (h as (e: typeof event) => void)(event);
  }
}

type BackgroundOperation = Exclude<keyof BackgroundServiceHandle, "deregisterForBootStart" | "setConfiguration">;

/**
 * The app's background service: answers from `status` in a later turn (0 ms timers), records every
 * call, fails the operations named in `failing` with "failed: <operation>", and delivers `report`s
 * to the registered handler at once.
 */
export class FakeBackgroundService {
  status: BackgroundServiceStatus = {
    ServiceRunning: false,
    TimerEnabled: false,
    TimerMilliseconds: 0,
    RegisteredForUpdates: false,
    RegisteredForBootStart: false,
    LatestResult: null,
  };
  className: string | null = null;
  calls: string[] = [];
  configurations: BackgroundServiceConfig[] = [];
  failing = new Set<BackgroundOperation>();
  /** Replaces the status record the answers carry (a misbehaving service), when set. */
  answer: ((status: BackgroundServiceStatus) => unknown) | null = null;
  private onReport: ((status: unknown) => void) | null = null;

  create(className: string): BackgroundServiceHandle {
    this.className = className;
    this.calls.push("create");
    const op =
      (name: BackgroundOperation, change: () => void = () => {}) =>
      (done: (status: unknown) => void, fail: (error: unknown) => void) => {
        this.calls.push(name);
        setTimeout(() => {
          if (this.failing.has(name)) return fail(`failed: ${name}`);
          change();
          done(this.answer ? this.answer({ ...this.status }) : { ...this.status });
        }, 0);
      };
    return {
      getStatus: op("getStatus"),
      startService: op("startService", () => {
        this.status.ServiceRunning = true;
      }),
      enableTimer: (ms, done, fail) =>
        op("enableTimer", () => Object.assign(this.status, { TimerEnabled: true, TimerMilliseconds: ms }))(done, fail),
      registerForUpdates: (onReport, fail) =>
        op("registerForUpdates", () => {
          this.status.RegisteredForUpdates = true;
          this.onReport = onReport;
        })(() => {}, fail),
      deregisterForBootStart: () => {
        this.calls.push("deregisterForBootStart");
        this.status.RegisteredForBootStart = false;
      },
      setConfiguration: (config) => {
        this.calls.push("setConfiguration");
        this.configurations.push(config);
      },
      disableTimer: op("disableTimer", () => {
        this.status.TimerEnabled = false;
      }),
      deregisterForUpdates: op("deregisterForUpdates", () => {
        this.status.RegisteredForUpdates = false;
        this.onReport = null;
      }),
      stopService: op("stopService", () => {
        this.status.ServiceRunning = false;
      }),
    };
  }

  /** An update report, delivered now to the registered handler; false when none is registered. */
  report(value: unknown): boolean {
    if (this.onReport === null) return false;
    this.onReport(value);
    return true;
  }
}

/** A call of the fake store billing, answered by the test. */
export interface StoreCall {
  member: string;
  /** The arguments before the two callbacks. */
  args: unknown[];
  answered: boolean;
  success(value: unknown): void;
  failure(error: string): void;
  /** A purchase's third outcome: charged later. */
  pending?(value: unknown): void;
}

/**
 * A media player that records what it is asked (`calls`, e.g. "play locked=false", "volume 0.5",
 * "seek 20000") and is driven by the test: `complete()`, `fail(code)`, `status(code)`, and
 * `answerPosition(seconds)` for the oldest position request. Every call after `release` throws,
 * so a use of a released player shows up as an error.
 */
export class FakeMediaPlayer implements MediaPlayer {
  calls: string[] = [];
  released = false;
  volume: number | null = null;
  /** Position requests not answered yet. */
  positionRequests: ((seconds: number) => void)[] = [];

  constructor(
    readonly src: string,
    readonly events: MediaEvents,
  ) {}

  private call(entry: string): void {
    if (this.released) throw new Error(`fake media: ${entry} on a released player (${this.src})`);
    this.calls.push(entry);
  }
  play(options?: MediaPlayOptions): void {
    this.call(options?.playWhenScreenLocked === false ? "play locked=false" : "play");
  }
  pause(): void {
    this.call("pause");
  }
  stop(): void {
    this.call("stop");
  }
  release(): void {
    this.call("release");
    this.released = true;
  }
  setVolume(volume: number): void {
    this.call(`volume ${Number(volume.toFixed(2))}`);
    this.volume = volume;
  }
  seekTo(milliseconds: number): void {
    this.call(`seek ${Math.round(milliseconds)}`);
  }
  getCurrentPosition(done: (seconds: number) => void): void {
    this.call("position?");
    this.positionRequests.push(done);
  }
  /** Answers the oldest position request; false when none is waiting. */
  answerPosition(seconds: number): boolean {
    const done = this.positionRequests.shift();
    done?.(seconds);
    return done !== undefined;
  }
  /** The file has played to its end: status stopped, then completed. */
  complete(): void {
    this.events.onStatus(MEDIA_STATUS.STOPPED);
    this.events.onCompleted();
  }
  fail(code: number, message?: string): void {
    this.events.onError(message === undefined ? { code } : { code, message });
  }
  status(code: MediaStatus): void {
    this.events.onStatus(code);
  }
}

/** The fake media facility's state: every player made, and a failure for the next `create`. */
export class FakeMedia {
  players: FakeMediaPlayer[] = [];
  applicationDirectory = "file:///android_asset/";
  /** Thrown by the next `create` (the platform cannot make the player). */
  failNextCreate: Error | null = null;

  create(src: string, events: MediaEvents): FakeMediaPlayer {
    if (this.failNextCreate !== null) {
      const error = this.failNextCreate;
      this.failNextCreate = null;
      throw error;
    }
    const player = new FakeMediaPlayer(src, events);
    this.players.push(player);
    return player;
  }
  /** The players not released yet. */
  live(): FakeMediaPlayer[] {
    return this.players.filter((p) => !p.released);
  }
  /** The player made last. */
  last(): FakeMediaPlayer | undefined {
    return this.players.at(-1);
  }
}

export interface FakeHostOptions {
  device?: Partial<DeviceInfo>;
  userAgent?: string;
  languageTag?: string | null;
  connection?: ConnectionType;
  /** False: no persistent storage (the same as naming "storage" in `unavailable`). */
  storage?: boolean;
  /** False: `host.statusBar` is null. */
  statusBar?: boolean;
  /** Facilities the platform lacks. */
  unavailable?: FacilityName[];
  bundle?: { version?: string; displayName?: string; height?: number; width?: number };
  pixelRatio?: number | null;
  screenWidth?: number;
  screenHeight?: number;
}

export function createFakeHost(options: FakeHostOptions = {}) {
  const lifecycle = new Map<LifecycleEvent, ((e?: unknown) => void)[]>();
  const visibility: ((hidden: boolean) => void)[] = [];
  let receiver: ((e: FrameMessage) => void) | null = null;
  let deviceReady = false;
  const store = new Map<string, string>();
  const frames = { game: new FakeFrame(), conversion: new FakeFrame() };
  const bundleFacts = {
    version: "1.2.3",
    displayName: "Tavrenna",
    height: 800,
    width: 1280,
    ...options.bundle,
  };
  const pendingBundle: { fact: keyof typeof bundleFacts; done: (v: never) => void }[] = [];
  const media = new FakeMedia();
  const background = new FakeBackgroundService();

  const state = {
    device: {
      platform: "Android",
      model: "Pixel 7",
      version: "14",
      uuid: "0f8e7d6c-5b4a-4392-8170-6f5e4d3c2b1a",
      ...options.device,
    } as DeviceInfo,
    userAgent: options.userAgent ?? "Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36",
    languageTag: options.languageTag === undefined ? "en-US" : options.languageTag,
    connection: (options.connection ?? "WIFI") as ConnectionType,
    storageAvailable: options.storage ?? true,
    consoleLines: [] as string[],
    alerts: [] as { message: string; done: () => void }[],
    confirms: [] as { message: string; done: (ok: boolean) => void }[],
    cookieClears: [] as (() => void)[],
    splash: [] as string[],
    statusBarHidden: 0,
    historyCleared: 0,
    exits: 0,
    historyLength: 1,
    historyBacks: 0,
    browsers: [] as FakeBrowserWindow[],
    /** Deliver bundle facts automatically (0 ms timers) when asked for them. */
    autoBundle: true,
    /** Facilities that answer `available()` false; may be changed during a test. */
    unavailable: new Set<FacilityName>(options.unavailable),
    /**
     * The reachability probes asked for, and how they are answered: true or false in the same turn
     * (the default answers true: the landing page's server is up), or "held" for `done` by hand.
     */
    probes: [] as { url: string; timeoutMs: number; done: (answered: boolean) => void }[],
    probeAnswer: true as boolean | "held",
    /** Calls of the recording facilities (media players aside), in order. */
    calls: [] as { facility: FacilityName; member: string; args: unknown[] }[],
  };

  function isAvailable(name: FacilityName): boolean {
    return !state.unavailable.has(name) && (name !== "storage" || state.storageAvailable);
  }

  /** A facility of the given members that follows the contract's availability. */
  function facility<T extends Facility>(name: FacilityName, members: Omit<T, "available">): T {
    const made: Record<string, unknown> = { available: () => isAvailable(name) };
    for (const [member, value] of Object.entries(members)) {
      made[member] =
        typeof value === "function"
          ? (...args: unknown[]) => {
              if (!isAvailable(name)) throw new FacilityUnavailableError(name, member);
              return value(...args);
            }
          : value;
    }
    return made as T;
  }

  /** A facility whose members only record their calls. */
  function recorder<T extends Facility>(name: FacilityName, members: (keyof Omit<T, "available">)[]): T {
    const made: Record<string, (...args: unknown[]) => void> = {};
    for (const member of members) {
      made[member as string] = (...args) => void state.calls.push({ facility: name, member: String(member), args });
    }
    return facility<T>(name, made as unknown as Omit<T, "available">);
  }

  const storeCalls: StoreCall[] = [];
  /** A billing member that records the call and keeps its callbacks for the test to answer. */
  function storeMember(member: string) {
    return (...args: unknown[]) => {
      state.calls.push({ facility: "billing", member, args });
      const failure = args[args.length - 1] as (error: string) => void;
      const success = args[args.length - 2] as (value: unknown) => void;
      storeCalls.push({ member, args: args.slice(0, -2), answered: false, success, failure });
    };
  }
  /** `buy` takes its callbacks after the product id, then the options. */
  function buyMember(...args: unknown[]) {
    state.calls.push({ facility: "billing", member: "buy", args });
    const [productId, success, failure, pending, options] = args as [
      string,
      (v: unknown) => void,
      (e: string) => void,
      ((v: unknown) => void) | undefined,
      unknown,
    ];
    storeCalls.push({
      member: "buy",
      args: options === undefined ? [productId] : [productId, options],
      answered: false,
      success,
      failure,
      pending,
    });
  }
  let pendingEndHandler: ((end: StorePendingEnd) => void) | null = null;
  function pendingStoreCall(member: string): StoreCall {
    const call = storeCalls.find((c) => c.member === member && !c.answered);
    if (!call) throw new Error(`fake host: no pending billing.${member} call`);
    call.answered = true;
    return call;
  }

  function askBundle(fact: keyof typeof bundleFacts, done: (v: never) => void) {
    if (state.autoBundle) setTimeout(() => done(bundleFacts[fact] as never), 0);
    else pendingBundle.push({ fact, done });
  }

  const host: Host = {
    device: facility("device", { info: () => (deviceReady ? state.device : null) }),
    bundle: facility("bundle", {
      getVersion: (done) => askBundle("version", done as (v: never) => void),
      getDisplayName: (done) => askBundle("displayName", done as (v: never) => void),
      getHeight: (done) => askBundle("height", done as (v: never) => void),
      getWidth: (done) => askBundle("width", done as (v: never) => void),
    }),
    network: facility("network", { connectionType: () => state.connection }),
    lifecycle: facility("lifecycle", {
      on(event, handler) {
        const list = lifecycle.get(event) ?? [];
        list.push(handler);
        lifecycle.set(event, list);
      },
      onVisibilityChange(handler) {
        visibility.push(handler);
      },
    }),
    cookies: facility("cookies", { clearAll: (done) => void state.cookieClears.push(done) }),
    splash: facility("splash", {
      show: () => void state.splash.push("show"),
      hide: () => void state.splash.push("hide"),
    }),
    statusBar:
      options.statusBar === false
        ? null
        : {
            hide: () => {
              state.statusBarHidden++;
            },
          },
    webView: facility("webView", {
      userAgent: () => state.userAgent,
      languageTag: () => state.languageTag,
      pixelRatio: () => (options.pixelRatio === undefined ? 2 : options.pixelRatio),
      screenWidth: () => options.screenWidth ?? 1280,
      screenHeight: () => options.screenHeight ?? 800,
      clearHistory: () => {
        state.historyCleared++;
      },
      exitApp: () => {
        state.exits++;
      },
    }),
    storage: facility("storage", {
      getItem: (k) => (store.has(k) ? (store.get(k) as string) : null),
      setItem: (k, v) => void store.set(k, String(v)),
      removeItem: (k) => void store.delete(k),
    }),
    console: facility("console", { log: (line) => void state.consoleLines.push(line) }),
    dialogs: facility("dialogs", {
      alert: (message, done) => void state.alerts.push({ message, done }),
      confirm: (message, done) => void state.confirms.push({ message, done }),
    }),
    messages: facility("messages", {
      onMessage(handler) {
        receiver = handler;
      },
    }),
    frames: facility("frames", {
      get: (name: FrameName) => frames[name],
      historyLength: () => state.historyLength,
      back: () => {
        state.historyBacks++;
      },
    }),
    http: facility("http", {
      get: () => {
        throw new Error("fake host: http not scripted");
      },
      probe: (url: string, timeoutMs: number, done: (answered: boolean) => void) => {
        const probe = { url, timeoutMs, done };
        state.probes.push(probe);
        if (state.probeAnswer !== "held") done(state.probeAnswer);
      },
    }),
    media: facility("media", {
      applicationDirectory: () => media.applicationDirectory,
      create: (src: string, events: MediaEvents) => media.create(src, events),
    }),
    inAppBrowser: facility("inAppBrowser", {
      open(url, target, opts) {
        const w = new FakeBrowserWindow(url, target, opts);
        state.browsers.push(w);
        return w;
      },
    }),
    billing: facility("billing", {
      init: storeMember("init"),
      buy: buyMember,
      onPendingEnd: (handler: (end: StorePendingEnd) => void) => {
        pendingEndHandler = handler;
      },
      consume: storeMember("consume"),
      getPurchases: storeMember("getPurchases"),
      getProductDetails: storeMember("getProductDetails"),
    }),
    photos: recorder("photos", ["pick"]),
    uploader: recorder("uploader", ["upload"]),
    background: facility("background", { create: (className: string) => background.create(className) }),
    attribution: recorder("attribution", ["initialize", "getUserId", "setCurrencyCode", "setAppUserId", "trackEvent"]),
  };

  function fire(event: LifecycleEvent, payload?: unknown) {
    if (event === "deviceready") deviceReady = true;
    for (const h of [...(lifecycle.get(event) ?? [])]) h(payload);
  }

  return {
    host,
    state,
    store,
    frames,
    /** The scriptable media facility: players made, live players, a failing create. */
    media,
    background,
    bundleFacts,
    fire,
    /** The page became hidden (true) or visible (false). */
    visibility(hidden: boolean) {
      for (const h of [...visibility]) h(hidden);
    },
    /** Delivers a cross-frame message to the installed receiver. */
    message(origin: string, data: unknown, source: MessageTarget | null = null) {
      receiver?.({ origin, data, source });
    },
    hasReceiver: () => receiver !== null,
    /** Delivers held-back bundle facts in the given order (with `state.autoBundle` false). */
    deliverBundle(order: (keyof typeof bundleFacts)[]) {
      for (const fact of order) {
        const i = pendingBundle.findIndex((p) => p.fact === fact);
        if (i >= 0) {
          const [p] = pendingBundle.splice(i, 1);
          p.done(bundleFacts[fact] as never);
        }
      }
    },
    /** Completes every pending cookie clearing. */
    clearCookies() {
      for (const done of state.cookieClears.splice(0)) done();
    },
    handlerCount: (event: LifecycleEvent) => (lifecycle.get(event) ?? []).length,
    /** The store billing's calls, answered by the test. */
    billing: {
      calls: storeCalls,
      /** The calls of the member not answered yet, oldest first. */
      pending: (member: string) => storeCalls.filter((c) => c.member === member && !c.answered),
      /** Answers the oldest pending call of the member with success. */
      succeed(member: string, value: unknown): void {
        pendingStoreCall(member).success(value);
      },
      /** Answers the oldest pending call of the member with the store's error text. */
      fail(member: string, error: string): void {
        pendingStoreCall(member).failure(error);
      },
      /** Answers the oldest pending purchase as pending (charged later). */
      pend(value: unknown): void {
        const call = pendingStoreCall("buy");
        call.pending?.(value);
      },
      /** Tells the facility's handler that a pending purchase has ended. */
      endPending(end: { orderId: string; productId: string; completed: boolean }): void {
        pendingEndHandler?.(end);
      },
    },
  };
}

export type FakeHost = ReturnType<typeof createFakeHost>;

/** A window stand-in that records what is posted to it. */
export function recordingWindow(): MessageTarget & { posted: Posted[] } {
  const posted: Posted[] = [];
  return { posted, postMessage: (message, targetOrigin) => void posted.push({ message, targetOrigin }) };
}

/**
 * The app's background service on the web host: a simulated service in the page. A browser has no
 * background service of an app, so this one keeps the status record, answers every operation in a
 * later turn, records the configurations it is handed and, while its timer is on, runs every
 * `TimerMilliseconds`: a run asks for a session check (`LatestResult.doCheck` true) when the
 * configuration says `fetch` and `time_till_check` has passed since the configuration or the last
 * check, at most `count_check_repeat` times; other runs report a result without `doCheck`.
 *
 * QA drives it through `tavrennaWebHost.background` (WebBackgroundControl) and may set its starting
 * status in the query string: `bg_running=1`, `bg_timer=<ms>` (timer on at that interval),
 * `bg_registered=1`, `bg_boot=1`, and `bg_fail=<operation>[,<operation>]` to fail operations.
 */
import type {
  BackgroundService,
  BackgroundServiceConfig,
  BackgroundServiceHandle,
  BackgroundServiceStatus,
} from "../definitions";
import type { WebDeviceConfig } from "./device_config";

/** The operations that answer and so can be made to fail. */
export type BackgroundOperation =
  | "getStatus"
  | "startService"
  | "enableTimer"
  | "registerForUpdates"
  | "disableTimer"
  | "deregisterForUpdates"
  | "stopService";

/** The service's operations, in the order of its start-up chain and shutdown (QA tools list them too). */
export const OPERATIONS: readonly BackgroundOperation[] = [
  "getStatus",
  "startService",
  "enableTimer",
  "registerForUpdates",
  "disableTimer",
  "deregisterForUpdates",
  "stopService",
];

export interface WebBackgroundControl {
  /** A copy of the service's status record now. */
  status(): BackgroundServiceStatus;
  /** Changes status fields (set them before device ready, with ?deviceready=manual, for the start-up chain). */
  setStatus(fields: Partial<Omit<BackgroundServiceStatus, "LatestResult">>): void;
  /** Makes every later call of the operation fail (with `message`), or succeed again with `false`. */
  fail(operation: BackgroundOperation, message?: string | false): void;
  /**
   * Sends an update report now, as a run of the service would: `doCheck` true or false puts it in
   * `LatestResult`, leaving it out gives a result without it. False when the app has not registered.
   */
  report(doCheck?: boolean): boolean;
  /** Sends any value as the report (a misbehaving service). False when the app has not registered. */
  reportRaw(value: unknown): boolean;
  /** The configurations the app handed the service, oldest first. */
  configurations(): BackgroundServiceConfig[];
  /** The operations called, in order ("create" first). */
  calls(): string[];
  /** The class name the service was addressed by, or null before. */
  className(): string | null;
}

export type WebBackground = BackgroundService & { readonly control: WebBackgroundControl };

function flag(q: URLSearchParams, key: string): boolean {
  const v = q.get(key);
  return v !== null && v !== "0" && v !== "false";
}

export function createWebBackground(win: Window, _config: WebDeviceConfig): WebBackground {
  const q = new URLSearchParams(win.location.search);
  const timer = Number(q.get("bg_timer"));
  const status: BackgroundServiceStatus = {
    ServiceRunning: flag(q, "bg_running"),
    TimerEnabled: Number.isFinite(timer) && timer > 0,
    TimerMilliseconds: Number.isFinite(timer) && timer > 0 ? timer : 0,
    RegisteredForUpdates: flag(q, "bg_registered"),
    RegisteredForBootStart: flag(q, "bg_boot"),
    LatestResult: null,
  };
  const failing = new Map<BackgroundOperation, string>();
  for (const name of (q.get("bg_fail") ?? "").split(",")) {
    if ((OPERATIONS as readonly string[]).includes(name)) failing.set(name as BackgroundOperation, `${name} failed`);
  }
  const configurations: BackgroundServiceConfig[] = [];
  const calls: string[] = [];
  let className: string | null = null;
  let onReport: ((status: unknown) => void) | null = null;
  let ticker: ReturnType<typeof setInterval> | undefined;
  let checks = 0;
  let lastCheck = Date.now();

  const copy = (): BackgroundServiceStatus => ({
    ...status,
    LatestResult: status.LatestResult ? { ...status.LatestResult } : null,
  });

  function deliver(report: unknown): boolean {
    if (onReport === null) return false;
    onReport(report);
    return true;
  }

  /** One run of the service on its timer. */
  function run(): void {
    const config = configurations[configurations.length - 1];
    const due =
      config?.fetch === true &&
      checks < (config.count_check_repeat ?? 0) &&
      Date.now() - lastCheck >= (config.time_till_check ?? 0);
    if (due) {
      checks++;
      lastCheck = Date.now();
    }
    status.LatestResult = due ? { doCheck: true } : {};
    deliver(copy());
  }

  function retime(): void {
    clearInterval(ticker);
    ticker = undefined;
    if (status.ServiceRunning && status.TimerEnabled && status.TimerMilliseconds > 0) {
      ticker = setInterval(run, status.TimerMilliseconds);
    }
  }

  /** An operation that answers in a later turn with the status, or fails as QA asked. */
  function operation(name: BackgroundOperation, change: () => void) {
    return (done: (status: unknown) => void, fail: (error: unknown) => void) => {
      calls.push(name);
      setTimeout(() => {
        const failure = failing.get(name);
        if (failure !== undefined) {
          fail(failure);
          return;
        }
        change();
        retime();
        done(copy());
      }, 0);
    };
  }

  const handle: BackgroundServiceHandle = {
    getStatus: operation("getStatus", () => {}),
    startService: operation("startService", () => {
      status.ServiceRunning = true;
    }),
    enableTimer: (milliseconds, done, fail) =>
      operation("enableTimer", () => {
        status.TimerEnabled = true;
        status.TimerMilliseconds = milliseconds;
      })(done, fail),
    registerForUpdates: (handler, fail) =>
      operation("registerForUpdates", () => {
        status.RegisteredForUpdates = true;
        onReport = handler;
      })(() => {}, fail),
    deregisterForBootStart() {
      calls.push("deregisterForBootStart");
      status.RegisteredForBootStart = false;
    },
    setConfiguration(config) {
      calls.push("setConfiguration");
      configurations.push({ ...config });
      if (config.fetch) {
        checks = 0;
        lastCheck = Date.now();
      }
    },
    disableTimer: operation("disableTimer", () => {
      status.TimerEnabled = false;
    }),
    deregisterForUpdates: operation("deregisterForUpdates", () => {
      status.RegisteredForUpdates = false;
      onReport = null;
    }),
    stopService: operation("stopService", () => {
      status.ServiceRunning = false;
    }),
  };

  const control: WebBackgroundControl = {
    status: copy,
    setStatus(fields) {
      Object.assign(status, fields);
      retime();
    },
    fail(name, message) {
      if (message === false) failing.delete(name);
      else failing.set(name, message ?? `${name} failed`);
    },
    report(doCheck) {
      status.LatestResult = doCheck === undefined ? {} : { doCheck };
      return deliver(copy());
    },
    reportRaw: deliver,
    configurations: () => configurations.map((c) => ({ ...c })),
    calls: () => [...calls],
    className: () => className,
  };

  return {
    available: () => true,
    create(name) {
      calls.push("create");
      className = name;
      return handle;
    },
    control,
  };
}

/**
 * The background service on Cordova, as a small adapter over cordova-plugin-background-fetch
 * (`window.BackgroundFetch`): no maintained plugin runs an app's own service class and reports
 * the status record the shell reads, so the record is kept here and the plugin's periodic task
 * provides the wake-ups.
 *
 *  - start service: `BackgroundFetch.configure` (its status must be AVAILABLE), not stopped on
 *    terminate, not started on boot; the interval is the timer's, at least the platform's
 *    15 minutes.
 *  - enable timer: configures again with the new interval. Disable timer and stop service:
 *    `BackgroundFetch.stop`.
 *  - every fetch event is finished at once (`BackgroundFetch.finish`); while registered, it
 *    becomes an update report. While the configuration says `fetch`, a report carries
 *    `LatestResult.doCheck` once `time_till_check` has passed since the configuration or the last
 *    check, at most `count_check_repeat` times; otherwise `LatestResult` holds no `doCheck`.
 *  - the service's class name (a build setting) names nothing here: the plugin has its own.
 *
 * The record lives for the run: a new start of the app begins with the service not running, and
 * the shell's start-up chain configures it again.
 */
import type {
  BackgroundService,
  BackgroundServiceConfig,
  BackgroundServiceHandle,
  BackgroundServiceStatus,
} from "../definitions";
import { missingMember } from "../errors";
import { errorText, globalAt, guarded, isRecord, serviceReachable } from "./plugins";

interface BackgroundFetchPlugin {
  STATUS_AVAILABLE: number;
  NETWORK_TYPE_ANY?: number;
  configure(
    config: Record<string, unknown>,
    onEvent: (taskId: unknown) => void,
    onTimeout: (taskId: unknown) => void,
  ): Promise<unknown>;
  finish(taskId: string, success?: () => void, failure?: () => void): void;
  stop(success?: () => void, failure?: (error: unknown) => void): void;
}

/** The platform runs periodic tasks at most every 15 minutes. */
export const MIN_INTERVAL_MS = 15 * 60_000;

function pluginOf(win: Window): BackgroundFetchPlugin | null {
  const plugin = globalAt(win, "BackgroundFetch");
  if (!isRecord(plugin) || !serviceReachable(win, "BackgroundFetch", "configure")) return null;
  return ["configure", "finish", "stop"].every((m) => typeof plugin[m] === "function")
    ? (plugin as unknown as BackgroundFetchPlugin)
    : null;
}

class FetchServiceHandle implements BackgroundServiceHandle {
  private running = false;
  private timerMs = 0;
  private timerEnabled = false;
  private onReport: ((status: unknown) => void) | null = null;
  private config: BackgroundServiceConfig = { fetch: false };
  private checksDone = 0;
  private lastCheck = 0;
  private latest: Record<string, unknown> | null = null;

  constructor(
    private readonly plugin: BackgroundFetchPlugin,
    private readonly now: () => number,
  ) {}

  status(): BackgroundServiceStatus {
    return {
      ServiceRunning: this.running,
      TimerEnabled: this.timerEnabled,
      TimerMilliseconds: this.timerMs,
      RegisteredForUpdates: this.onReport !== null,
      RegisteredForBootStart: false,
      LatestResult: this.latest === null ? null : { ...this.latest },
    };
  }

  private answer(done: (status: unknown) => void): void {
    setTimeout(() => done(this.status()), 0);
  }

  private configure(intervalMs: number, done: () => void, fail: (error: unknown) => void): void {
    const config: Record<string, unknown> = {
      minimumFetchInterval: Math.max(15, Math.round(Math.max(intervalMs, MIN_INTERVAL_MS) / 60_000)),
      stopOnTerminate: false,
      startOnBoot: false,
      enableHeadless: false,
    };
    if (typeof this.plugin.NETWORK_TYPE_ANY === "number") config.requiredNetworkType = this.plugin.NETWORK_TYPE_ANY;
    guarded(
      "BackgroundFetch.configure",
      () => {
        const answer = this.plugin.configure(
          config,
          (taskId) => this.onFetch(taskId),
          (taskId) => this.finish(taskId),
        );
        Promise.resolve(answer).then(
          (status) =>
            status === this.plugin.STATUS_AVAILABLE ? done() : fail(`background fetch status ${errorText(status)}`),
          (status) => fail(`background fetch unavailable (status ${errorText(status)})`),
        );
      },
      fail,
    );
  }

  private finish(taskId: unknown): void {
    if (typeof taskId === "string") guarded("BackgroundFetch.finish", () => this.plugin.finish(taskId));
  }

  private onFetch(taskId: unknown): void {
    this.finish(taskId);
    const result: Record<string, unknown> = { taskId: typeof taskId === "string" ? taskId : null };
    const { fetch, time_till_check = 0, count_check_repeat = 0 } = this.config;
    const now = this.now();
    if (fetch && this.checksDone < count_check_repeat && now - this.lastCheck >= time_till_check) {
      this.checksDone++;
      this.lastCheck = now;
      result.doCheck = true;
    }
    this.latest = result;
    const report = this.onReport;
    if (report) guarded("the background report handler", () => report(this.status()));
  }

  getStatus(done: (status: unknown) => void): void {
    this.answer(done);
  }

  startService(done: (status: unknown) => void, fail: (error: unknown) => void): void {
    this.configure(
      this.timerMs || MIN_INTERVAL_MS,
      () => {
        this.running = true;
        this.answer(done);
      },
      fail,
    );
  }

  enableTimer(milliseconds: number, done: (status: unknown) => void, fail: (error: unknown) => void): void {
    if (!this.running) {
      setTimeout(() => fail("background service not running"), 0);
      return;
    }
    this.configure(
      milliseconds,
      () => {
        this.timerMs = milliseconds;
        this.timerEnabled = true;
        this.answer(done);
      },
      fail,
    );
  }

  registerForUpdates(onReport: (status: unknown) => void): void {
    this.onReport = onReport;
  }

  deregisterForBootStart(): void {
    // Never registered: the plugin is configured with startOnBoot false.
  }

  setConfiguration(config: BackgroundServiceConfig): void {
    this.config = isRecord(config) ? { ...config } : { fetch: false };
    this.checksDone = 0;
    this.lastCheck = this.now();
  }

  disableTimer(done: (status: unknown) => void, fail: (error: unknown) => void): void {
    this.stopPlugin(() => {
      this.timerEnabled = false;
      this.answer(done);
    }, fail);
  }

  deregisterForUpdates(done: (status: unknown) => void): void {
    this.onReport = null;
    this.answer(done);
  }

  stopService(done: (status: unknown) => void, fail: (error: unknown) => void): void {
    this.stopPlugin(() => {
      this.running = false;
      this.timerEnabled = false;
      this.answer(done);
    }, fail);
  }

  private stopPlugin(done: () => void, fail: (error: unknown) => void): void {
    let answered = false;
    const once = (fn: () => void) => () => {
      if (answered) return;
      answered = true;
      fn();
    };
    guarded(
      "BackgroundFetch.stop",
      () => this.plugin.stop(once(done), (error) => once(() => setTimeout(() => fail(error), 0))()),
      (message) => once(() => fail(message))(),
    );
  }
}

export function createCordovaBackground(win: Window, now: () => number = Date.now): BackgroundService {
  return {
    available: () => pluginOf(win) !== null,
    create() {
      const plugin = pluginOf(win);
      if (!plugin) missingMember("background", "create")();
      return new FetchServiceHandle(plugin!, now);
    },
  };
}

/**
 * Background session refresh: the app's native background service runs on a 20-minute timer for
 * the whole run; while the app is paused it is configured to ask for a check every two hours, at
 * most 13 times (about a day and a login session's length), and each check it reports makes the
 * shell refresh the session. In the foreground it is told not to check, and reports are ignored.
 *
 * Life cycle: `init` at device ready registers the pause, resume and shutdown callbacks and runs
 * the start-up chain (status → start → timer → registration). Any failing link is logged and ends
 * the chain; the app goes on without background refresh. Shutdown disables, deregisters and stops
 * the service, each step after the previous one has answered either way.
 */
import type { ShellSettings } from "../config";
import type { AppState } from "../core/app";
import type { BackgroundServiceConfig, BackgroundServiceHandle, Host } from "../host/definitions";
import type { StateCallbacks } from "../messaging/app_state_callback";
import { is_object } from "../util/values";

const UPDATE_INTERVAL_MS = 1_200_000;
const TIME_TILL_CHECK_MS = 7_200_000;
const COUNT_CHECK_REPEAT = 13;

export interface BackgroundFetchDeps {
  host: Pick<Host, "background">;
  settings: Pick<ShellSettings, "background_service_class">;
  app: Pick<AppState, "is_local">;
  app_state_callback: StateCallbacks;
  logText: (text: unknown, ...more: unknown[]) => void;
  /** The session check of the restart module (asks the running hosted page, or restarts). */
  session_refresh: () => void;
}

/** A member of a status record, or undefined when the record is none. */
function member(status: unknown, name: string): unknown {
  return is_object(status) ? status[name] : undefined;
}

export function createBackgroundFetch(deps: BackgroundFetchDeps) {
  const { host, app, app_state_callback, logText } = deps;

  const background_fetch = {
    active: false,
    service: null as BackgroundServiceHandle | null,
    updateInterval: UPDATE_INTERVAL_MS,

    init(): void {
      if (background_fetch.service !== null) return;
      new app_state_callback("pause", "background_fetch_pause").setCallback(() => background_fetch.setActive());
      new app_state_callback("resume", "background_fetch_resume").setCallback(() => background_fetch.setInactive());
      new app_state_callback("shutdown", "background_fetch_shutdown").setCallback(() => background_fetch.shutdown());
      attempt(() => {
        const service = host.background.create(deps.settings.background_service_class);
        background_fetch.service = service;
        service.getStatus((status) => background_fetch.startService(status), background_fetch.displayError);
      });
    },

    startService(status: unknown): void {
      const service = background_fetch.service;
      if (service === null) return;
      if (member(status, "ServiceRunning") === true) {
        background_fetch.enableTimer(status);
        return;
      }
      attempt(() => service.startService((next) => background_fetch.enableTimer(next), background_fetch.displayError));
    },

    enableTimer(status: unknown): void {
      const service = background_fetch.service;
      if (service === null) return;
      if (
        member(status, "TimerEnabled") === true &&
        member(status, "TimerMilliseconds") === background_fetch.updateInterval
      ) {
        background_fetch.registerForUpdates(status);
        return;
      }
      attempt(() =>
        service.enableTimer(
          background_fetch.updateInterval,
          (next) => background_fetch.registerForUpdates(next),
          background_fetch.displayError,
        ),
      );
    },

    registerForUpdates(status: unknown): void {
      const service = background_fetch.service;
      if (service === null) return;
      attempt(() => {
        if (member(status, "RegisteredForUpdates") !== true) {
          service.registerForUpdates(
            (report) => background_fetch.onBackgroundFetch(report),
            background_fetch.displayError,
          );
        }
        if (member(status, "RegisteredForBootStart") === true) service.deregisterForBootStart();
      });
    },

    setActive(): void {
      background_fetch.active = true;
      configure({
        debug: app.is_local === true,
        fetch: true,
        time_till_check: TIME_TILL_CHECK_MS,
        count_check_repeat: COUNT_CHECK_REPEAT,
      });
    },

    setInactive(): void {
      background_fetch.active = false;
      configure({ fetch: false });
    },

    shutdown(): void {
      const service = background_fetch.service;
      const finished = () => logText("background_fetch stopped service");
      if (service === null) {
        finished();
        return;
      }
      // Every step runs whatever the previous one answered; a step that cannot even be asked counts as failed.
      const then = (run: (next: () => void) => void, next: () => void) => () => {
        try {
          run(next);
        } catch {
          next();
        }
      };
      const stop = then((next) => service.stopService(next, next), finished);
      const deregister = then((next) => service.deregisterForUpdates(next, next), stop);
      then((next) => service.disableTimer(next, next), deregister)();
    },

    /** One update report of the service: a check is asked for while the app is paused. */
    onBackgroundFetch(report: unknown): void {
      if (!background_fetch.active) return;
      const latest = member(report, "LatestResult");
      if (!is_object(latest) || typeof latest.doCheck !== "boolean") return;
      // The value of doCheck is not consulted: a run that reports a result at all asks for the check.
      attempt(() => deps.session_refresh());
    },

    displayError(error: unknown): void {
      logText("background_fetch error", error instanceof Error ? error.message : error);
    },
  };

  /** Runs a call to the service; what it throws is reported like a failure handler's error. */
  function attempt(run: () => void): void {
    try {
      run();
    } catch (error) {
      background_fetch.displayError(error);
    }
  }

  /** Sends the configuration without waiting for or checking an answer. */
  function configure(config: BackgroundServiceConfig): void {
    const service = background_fetch.service;
    if (service === null) return;
    try {
      service.setConfiguration(config);
    } catch {
      // The configuration reports nothing back; a failure here goes unnoticed by design.
    }
  }

  return background_fetch;
}

export type BackgroundFetch = ReturnType<typeof createBackgroundFetch>;

/**
 * Install attribution: starts the attribution SDK once, at device ready, with the developer key
 * (and, on iOS, the store app id after it), keeps the attribution user id the service gives this
 * installation, and hands the SDK the shop's currency. The SDK's failures are its own: nothing is
 * reported, retried or logged, and a host without the SDK leaves every operation doing nothing.
 *
 * `init` runs before the controller knows whether this is a debug build, so the debug test for
 * logging the id is made when the id arrives.
 */
import type { ShellSettings } from "../config";
import type { AppState } from "../core/app";
import type { Attribution, Host } from "../host/definitions";

export interface AppsFlyerDeps {
  host: Pick<Host, "attribution">;
  settings: Pick<ShellSettings, "attribution">;
  app: Pick<AppState, "is_local" | "is_ios">;
  logText: (text: unknown, ...more: unknown[]) => void;
}

export function createAppsFlyer(deps: AppsFlyerDeps) {
  const { host, app, logText } = deps;
  const { dev_key, ios_app_id } = deps.settings.attribution;
  let sdk: Attribution | null = null;
  let uid: string | undefined;

  /** Runs a call of the SDK; what it throws is the SDK's own business. */
  function call(run: (sdk: Attribution) => void): void {
    if (sdk === null) return;
    try {
      run(sdk);
    } catch {
      // Failures of the SDK are not reported (see above).
    }
  }

  const appsFlyer = {
    init(): void {
      if (sdk !== null || !host.attribution.available()) return;
      sdk = host.attribution;
      const args = app.is_ios() ? [dev_key, ios_app_id] : [dev_key];
      call((s) => s.initialize(args));
      call((s) =>
        s.getUserId((id) => {
          if (typeof id !== "string" || id === "") return;
          uid = id;
          if (app.is_local === true) logText(`appsFlyer ${id}`);
        }),
      );
    },

    setCurrency(code: string): void {
      call((s) => s.setCurrencyCode(code));
    },

    setCustomerUserId(id: string): void {
      call((s) => s.setAppUserId(id));
    },

    /** The attribution user id, or undefined while it has not arrived. */
    getUID(): string | undefined {
      return uid;
    },

    sendEvent(name: string, value: unknown): void {
      call((s) => s.trackEvent(name, value));
    },
  };
  return appsFlyer;
}

export type AppsFlyer = ReturnType<typeof createAppsFlyer>;

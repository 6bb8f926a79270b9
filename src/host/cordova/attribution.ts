/**
 * The install attribution SDK on Cordova: the vendor's own plugin, cordova-plugin-appsflyer-sdk
 * (`window.plugins.appsFlyer`). `initialize` hands it the developer key and, on iOS, the store
 * app id, and the SDK starts at once; the attribution user id is asked of it afterwards. The SDK
 * reports nothing the shell relies on, so its failures are only logged.
 */
import type { Attribution } from "../definitions";
import { missingMember } from "../errors";
import { errorText, globalAt, guarded, hostLog, serviceReachable } from "./plugins";

interface AppsFlyerPlugin {
  initSdk(options: Record<string, unknown>, success: (result: unknown) => void, error: (e: unknown) => void): void;
  getAppsFlyerUID(done: (id: unknown) => void): void;
  setCurrencyCode(code: string): void;
  setAppUserId(id: string): void;
  logEvent(name: string, value: unknown, success?: (r: unknown) => void, error?: (e: unknown) => void): void;
}

const MEMBERS = ["initSdk", "getAppsFlyerUID", "setCurrencyCode", "setAppUserId", "logEvent"] as const;

function pluginOf(win: Window): AppsFlyerPlugin | null {
  const plugin = globalAt(win, "plugins.appsFlyer");
  if (typeof plugin !== "object" || plugin === null || !serviceReachable(win, "AppsFlyerPlugin", "initSdk"))
    return null;
  return MEMBERS.every((m) => typeof globalAt(win, `plugins.appsFlyer.${m}`) === "function")
    ? (plugin as unknown as AppsFlyerPlugin)
    : null;
}

export function createCordovaAttribution(win: Window): Attribution {
  const sdk = (member: string): AppsFlyerPlugin => {
    const plugin = pluginOf(win);
    if (!plugin) missingMember("attribution", member)();
    return plugin as AppsFlyerPlugin;
  };
  return {
    available: () => pluginOf(win) !== null,
    initialize(args) {
      const plugin = sdk("initialize");
      const [devKey, appId] = args;
      const options: Record<string, unknown> = { devKey, isDebug: false, onInstallConversionDataListener: false };
      if (appId !== undefined) options.appId = appId;
      guarded("appsFlyer initSdk", () =>
        plugin.initSdk(
          options,
          () => {},
          (error) => hostLog(`appsFlyer initSdk failed: ${errorText(error)}`),
        ),
      );
    },
    getUserId(done) {
      const plugin = sdk("getUserId");
      guarded("appsFlyer getAppsFlyerUID", () =>
        plugin.getAppsFlyerUID((id) => {
          if (typeof id === "string" && id !== "") done(id);
          else hostLog(`appsFlyer getAppsFlyerUID answered ${errorText(id)}`);
        }),
      );
    },
    setCurrencyCode(code) {
      const plugin = sdk("setCurrencyCode");
      guarded("appsFlyer setCurrencyCode", () => plugin.setCurrencyCode(code));
    },
    setAppUserId(id) {
      const plugin = sdk("setAppUserId");
      guarded("appsFlyer setAppUserId", () => plugin.setAppUserId(id));
    },
    trackEvent(name, value) {
      const plugin = sdk("trackEvent");
      guarded("appsFlyer logEvent", () =>
        plugin.logEvent(
          name,
          value,
          () => {},
          (error) => hostLog(`appsFlyer logEvent failed: ${errorText(error)}`),
        ),
      );
    },
  };
}

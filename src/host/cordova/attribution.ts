/**
 * The install attribution SDK on Cordova: the vendor's own plugin, cordova-plugin-appsflyer-sdk
 * (`window.plugins.appsFlyer`). `initialize` hands it the developer key and, on iOS, the store
 * app id, and the SDK starts at once; the attribution user id is asked of it afterwards. The SDK
 * reports nothing the shell relies on, so its failures are only logged.
 *
 * On iOS the player is first asked whether the app may track (App Tracking Transparency, through
 * our plugin cordova-plugin-tavrenna-tracking, with the text of Info.plist's
 * NSUserTrackingUsageDescription), and the SDK starts once the answer is in. Whatever the answer,
 * it starts: refused, iOS gives it no advertising id and it attributes the installation without
 * one; the game plays the same. The id asked for meanwhile is asked of the SDK after its start.
 */
import type { Attribution } from "../definitions";
import { missingMember } from "../errors";
import { errorText, functionAt, globalAt, guarded, hostLog, serviceReachable } from "./plugins";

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

type RequestTracking = (success: (status: unknown) => void, error: (e: unknown) => void) => void;

/**
 * Runs `start` once iOS has the player's tracking answer; at once where there is no prompt
 * (Android, or the plugin missing).
 */
function afterTrackingAnswer(win: Window, start: () => void): void {
  const request = functionAt<RequestTracking>(win, "cordova.plugins.tavrennaTracking.requestAuthorization");
  if (globalAt(win, "cordova.platformId") !== "ios" || !request) {
    start();
    return;
  }
  let started = false;
  const once = () => {
    if (started) return;
    started = true;
    start();
  };
  guarded(
    "tracking permission",
    () =>
      request(
        (status) => {
          hostLog(`tracking permission: ${errorText(status)}`);
          once();
        },
        (error) => {
          hostLog(`tracking permission not asked: ${errorText(error)}`);
          once();
        },
      ),
    once,
  );
}

export function createCordovaAttribution(win: Window): Attribution {
  const sdk = (member: string): AppsFlyerPlugin => {
    const plugin = pluginOf(win);
    if (!plugin) missingMember("attribution", member)();
    return plugin as AppsFlyerPlugin;
  };
  // what waits for the SDK's start (the tracking prompt on iOS comes first)
  let started = false;
  const waiting: (() => void)[] = [];
  const whenStarted = (run: () => void) => {
    if (started) run();
    else waiting.push(run);
  };
  return {
    available: () => pluginOf(win) !== null,
    initialize(args) {
      const plugin = sdk("initialize");
      const [devKey, appId] = args;
      const options: Record<string, unknown> = { devKey, isDebug: false, onInstallConversionDataListener: false };
      if (appId !== undefined) options.appId = appId;
      afterTrackingAnswer(win, () => {
        guarded("appsFlyer initSdk", () =>
          plugin.initSdk(
            options,
            () => {},
            (error) => hostLog(`appsFlyer initSdk failed: ${errorText(error)}`),
          ),
        );
        started = true;
        for (const run of waiting.splice(0)) run();
      });
    },
    getUserId(done) {
      const plugin = sdk("getUserId");
      whenStarted(() =>
        guarded("appsFlyer getAppsFlyerUID", () =>
          plugin.getAppsFlyerUID((id) => {
            if (typeof id === "string" && id !== "") done(id);
            else hostLog(`appsFlyer getAppsFlyerUID answered ${errorText(id)}`);
          }),
        ),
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

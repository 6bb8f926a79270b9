/**
 * The shell on its Cordova host in Chromium, for the chaos run: the built main page with a
 * `cordova.js` of our own making in front of it, as the app's www/ has Cordova's script first.
 *
 * That cordova.js is Cordova's real one (cordova-js as cordova-browser ships it), followed by the
 * plugins' own JavaScript modules for Android (those their plugin.xml names, with their clobbers:
 * cordova-plugin-device, cordova-plugin-network-information and cordova-plugin-purchase's
 * www/store.js), `cordova.platformId` "android", and `cordova/exec` replaced by a bridge: the
 * device's information and connection type are answered in the page, every call of the purchase
 * plugin's native service "InAppBillingPlugin" goes to the run (an exposed binding), where a fake
 * of PurchasePlugin.java (tests/support/cordova/fake_purchase_native.ts) answers it over a Google Play
 * account that outlives the page, as Google's servers outlive a killed app. Its answers come back
 * through `window.__nativeAnswer`; a call of any other native service never answers, as on a
 * device without that plugin.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import type { NativeCall } from "../../tests/support/cordova/fake_purchase_native";
import { pluginList, pluginModules } from "../../tests/support/cordova/harness";
import { withCordovaScript } from "../app/project";

const nodeModules = resolve(import.meta.dirname, "../../node_modules");
const PLUGINS = ["cordova-plugin-device", "cordova-plugin-network-information", "cordova-plugin-purchase"];

/** The page of the Cordova host beside the web host's index.html. */
export const CORDOVA_PAGE = "app.html";

/** Writes app.html and cordova.js into the shell's folder; the device reports `uuid`. */
export function writeCordovaPage(www: string, uuid: string): void {
  const device = {
    platform: "Android",
    model: "Pixel 7",
    version: "14",
    uuid,
    cordova: "15.1.0",
    manufacturer: "Google",
  };
  const entries = PLUGINS.flatMap((plugin) => pluginModules(plugin));
  const list = pluginList(entries);
  const modules = entries
    .map((e) => `cordova.define(${JSON.stringify(e.id)}, function (require, exports, module) {\n${e.source}\n});`)
    .join("\n");
  const bridge = `
;(function () {
  var cordova = window.cordova;
  cordova.platformId = "android";
  var local = {
    "Device.getDeviceInfo": ${JSON.stringify(device)},
    "NetworkStatus.getConnectionInfo": "wifi"
  };
  var waiting = {};
  var next = 1;
  window.__nativeAnswer = function (id, ok, value, keep) {
    var call = waiting[id];
    if (!call) return;
    if (!keep) delete waiting[id];
    var handler = ok ? call.success : call.fail;
    if (typeof handler === "function") handler(value);
  };
  function exec(success, fail, service, action, args) {
    var key = service + "." + action;
    if (Object.prototype.hasOwnProperty.call(local, key)) {
      setTimeout(function () { if (typeof success === "function") success(local[key]); }, 0);
      return;
    }
    if (service !== "InAppBillingPlugin" || typeof window.__nativeCall !== "function") return;
    var id = next++;
    waiting[id] = { success: success, fail: fail };
    window.__nativeCall(id, action, JSON.parse(JSON.stringify(args || [])));
  }
  cordova.define.remove("cordova/exec");
  cordova.define("cordova/exec", function (require, exports, module) { module.exports = exec; });
${modules}
  cordova.define("cordova/plugin_list", function (require, exports, module) {
    module.exports = ${JSON.stringify(list)};
    module.exports.metadata = {};
  });
})();
`;
  const source = readFileSync(join(nodeModules, "cordova-browser/cordova-lib/cordova.js"), "utf8");
  writeFileSync(join(www, "cordova.js"), `${source}\n${bridge}`);
  writeFileSync(join(www, CORDOVA_PAGE), withCordovaScript(readFileSync(join(www, "index.html"), "utf8")));
}

/** What the run's native side answers: the fake's answers by "InAppBillingPlugin.<action>". */
export type NativeAnswers = Record<string, (call: NativeCall) => void>;

/**
 * Routes the pages' native calls to the native side of their page (`nativeOf`); answers go back
 * to the page that asked, in the order given. A page that is gone takes nothing.
 */
export async function bridgeNatives(context: BrowserContext, nativeOf: (page: Page) => NativeAnswers | null) {
  await context.exposeBinding("__nativeCall", (source, id: number, action: string, args: unknown[]) => {
    const page = source.page;
    const answers = nativeOf(page);
    const run = answers?.[`InAppBillingPlugin.${action}`];
    if (!run) return;
    const reply = (ok: boolean, value: unknown, keep: boolean) =>
      void page
        .evaluate(
          ([i, o, v, k]) => (window as unknown as { __nativeAnswer(...a: unknown[]): void }).__nativeAnswer(i, o, v, k),
          [id, ok, value, keep] as const,
        )
        .catch(() => {});
    run({
      service: "InAppBillingPlugin",
      action,
      args,
      success: (result, options) =>
        reply(true, result, (options as { keepCallback?: boolean } | undefined)?.keepCallback === true),
      fail: (error) => reply(false, error, false),
    });
  });
}

/**
 * Test support: a window running Cordova's real cordova.js (cordova-js as cordova-browser ships
 * it) with plugins' own JavaScript modules from node_modules, as a device loads them, and
 * `cordova/exec` replaced by a recorder. Each call to native is recorded with its service, action
 * and arguments; the test answers through the recorded callbacks, as the native side would.
 *
 * The modules of a plugin are those its plugin.xml names for Android (its shared modules and the
 * Android ones), with their clobbers, merges and runs, exactly as the plugin loader maps them.
 * Not part of the app: only tests import it.
 */
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { Window } from "happy-dom";

const nodeModules = resolve(import.meta.dirname, "../../../node_modules");

export interface ExecCall {
  service: string;
  action: string;
  args: unknown[];
  success: (result?: unknown, options?: unknown) => void;
  fail: (error?: unknown, code?: unknown) => void;
}

interface ModuleEntry {
  id: string;
  file: string;
  source: string;
  clobbers: string[];
  merges: string[];
  runs: boolean;
}

/** The js-modules of a plugin for a platform (Android): those outside any platform, then the platform's. */
export function pluginModules(plugin: string, platform = "android"): ModuleEntry[] {
  const dir = join(nodeModules, plugin);
  const xml = readFileSync(join(dir, "plugin.xml"), "utf8").replace(/<!--[\s\S]*?-->/g, "");
  const android = new RegExp(`<platform\\s+name="${platform}"\\s*>([\\s\\S]*?)<\\/platform>`).exec(xml)?.[1] ?? "";
  const shared = xml.replace(/<platform\b[\s\S]*?<\/platform>/g, "");
  const entries: ModuleEntry[] = [];
  for (const section of [shared, android]) {
    for (const m of section.matchAll(/<js-module\b([^>]*?)(?:\/>|>([\s\S]*?)<\/js-module>)/g)) {
      const attrs = m[1] ?? "";
      const body = m[2] ?? "";
      const src = /src="([^"]+)"/.exec(attrs)?.[1];
      const name = /name="([^"]+)"/.exec(attrs)?.[1] ?? src?.replace(/^.*\/|\.js$/g, "");
      if (!src || !name) continue;
      entries.push({
        id: `${plugin}.${name}`,
        file: src,
        source: readFileSync(join(dir, src), "utf8"),
        clobbers: [...body.matchAll(/<clobbers\s+target="([^"]+)"/g)].map((c) => c[1]!),
        merges: [...body.matchAll(/<merges\s+target="([^"]+)"/g)].map((c) => c[1]!),
        runs: /<runs\s*\/?>/.test(body),
      });
    }
  }
  return entries;
}

/** The module list of `cordova_plugins.js` for the entries, as Cordova's build writes it. */
export function pluginList(entries: ModuleEntry[]) {
  return entries.map(({ id, file, clobbers, merges, runs }) => ({
    id,
    file,
    pluginId: id.split(".")[0],
    ...(clobbers.length && { clobbers }),
    ...(merges.length && { merges }),
    ...(runs && { runs: true }),
  }));
}

export interface CordovaWindow {
  win: globalThis.Window;
  calls: ExecCall[];
  /** The recorded calls of one service (and action). */
  callsOf(service: string, action?: string): ExecCall[];
  /** The newest recorded call of a service and action; throws when there is none. */
  last(service: string, action: string): ExecCall;
  /** Resolves once Cordova has fired deviceready. */
  deviceReady(): Promise<void>;
  close(): Promise<void>;
}

export interface BootOptions {
  /** Plugin package names in node_modules. */
  plugins: string[];
  /**
   * Answers by "Service.action": a value is passed to the success callback a turn later, a
   * function gets the call; calls without an entry stay pending.
   */
  answers?: Record<string, unknown | ((call: ExecCall) => void)>;
  /** `cordova.platformId` as the plugins see it (the device's "android" unless said). */
  platformId?: string;
}

/** What device ready waits for: the device plugin's information and the first connection type. */
export const READY_ANSWERS = {
  "Device.getDeviceInfo": { platform: "Android", model: "Pixel 7", version: "14", uuid: "a1b2", cordova: "15.1.0" },
  "NetworkStatus.getConnectionInfo": "wifi",
  // cordova-plugin-file's paths, as Android gives them
  "File.requestAllPaths": {
    applicationDirectory: "file:///android_asset/",
    dataDirectory: "file:///data/user/0/com.tavrenna.shell/files/",
    cacheDirectory: "file:///data/user/0/com.tavrenna.shell/cache/",
  },
};

const cordovaSource = () => readFileSync(join(nodeModules, "cordova-browser/cordova-lib/cordova.js"), "utf8");

/**
 * A fresh window with cordova.js, the plugins and the recording exec. Device ready follows, as on
 * a device, once the plugins that wait for native information (the device plugin) are answered.
 */
export function bootCordova(options: BootOptions): CordovaWindow {
  const dom = new Window({
    url: "https://localhost/index.html",
    settings: { disableJavaScriptFileLoading: true, disableCSSFileLoading: true },
  });
  const win = dom as unknown as globalThis.Window;
  // The window's timers are the test's own, so that fake timers govern the plugins' too.
  const timers = win as unknown as Record<string, unknown>;
  for (const name of ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] as const) {
    timers[name] = (...args: unknown[]) => (globalThis[name] as (...a: unknown[]) => unknown)(...args);
  }
  // The main page's holder, into which the host puts the frames.
  win.document.body.innerHTML = '<div id="holder_background"></div>';
  // Where the plugin loader looks for its own path; nothing is loaded from it.
  const tag = win.document.createElement("script");
  tag.setAttribute("src", "cordova.js");
  win.document.head.appendChild(tag);
  const calls: ExecCall[] = [];
  const exec = (success: ExecCall["success"], fail: ExecCall["fail"], service: string, action: string, args = []) => {
    const call: ExecCall = {
      service,
      action,
      args,
      success: (result, opts) => success?.(result, opts),
      fail: (error, code) => fail?.(error, code),
    };
    calls.push(call);
    const key = `${service}.${action}`;
    const answers = options.answers ?? {};
    if (!Object.hasOwn(answers, key)) return;
    const answer = answers[key];
    if (typeof answer === "function") answer(call);
    else setTimeout(() => call.success(answer), 0);
  };
  const entries = options.plugins.flatMap((p) => pluginModules(p, options.platformId === "ios" ? "ios" : "android"));
  const list = pluginList(entries);
  const scope = win as unknown as Record<string, unknown>;
  const run = (source: string) =>
    new Function("window", "document", "navigator", "HTMLElement", "module", source).call(
      win,
      win,
      win.document,
      win.navigator,
      scope.HTMLElement,
      undefined,
    );
  run(cordovaSource());
  const cordova = scope.cordova as {
    define: ((id: string, factory: unknown) => void) & { remove(id: string): void };
  };
  (cordova as unknown as { platformId: string }).platformId = options.platformId ?? "android";
  cordova.define.remove("cordova/exec");
  cordova.define("cordova/exec", (_r: unknown, _e: unknown, module: { exports: unknown }) => {
    module.exports = exec;
  });
  for (const entry of entries) {
    // The names a module may use bare as a browser's globals; everything else it reaches
    // through `window` or require(), as cordova-js wraps it.
    const factory = new Function(
      "window",
      "document",
      "navigator",
      "cordova",
      "localStorage",
      "require",
      "exports",
      "module",
      entry.source,
    ) as (...a: unknown[]) => void;
    cordova.define(entry.id, (require: unknown, exports: unknown, module: unknown) =>
      factory.call(win, win, win.document, win.navigator, cordova, win.localStorage, require, exports, module),
    );
  }
  cordova.define("cordova/plugin_list", (_r: unknown, _e: unknown, module: { exports: unknown }) => {
    module.exports = Object.assign(list, { metadata: {} });
  });
  const ready = new Promise<void>((ok) => win.document.addEventListener("deviceready", () => ok()));
  return {
    win,
    calls,
    callsOf: (service, action) => calls.filter((c) => c.service === service && (!action || c.action === action)),
    last(service, action) {
      const found = calls.filter((c) => c.service === service && c.action === action);
      const call = found[found.length - 1];
      if (!call)
        throw new Error(`no call of ${service}.${action}; calls: ${calls.map((c) => `${c.service}.${c.action}`)}`);
      return call;
    },
    deviceReady: () => ready,
    close: () => dom.happyDOM.close(),
  };
}

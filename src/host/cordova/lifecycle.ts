/**
 * Device facts, connectivity and the life cycle on Cordova.
 *
 * Cordova fires deviceready, pause, resume and backbutton as document events (cordova.js holds
 * deviceready back until every plugin that waits for native information has it). The network
 * plugin fires online and offline on the document; the soft keyboard is measured from the web
 * view's visual viewport (./keyboard.ts), its shown event carrying `keyboardHeight`.
 * Deviceready is sticky in Cordova, and a handler added after it fired runs at once; here it runs
 * in the next turn, as the contract says. Adding a "backbutton" handler makes Cordova keep the
 * back key from leaving the app.
 *
 * Without the device plugin the facts come from the user agent (uuid none); without the network
 * plugin the type is UNKNOWN while the web view is online and NONE while it is not, and online and
 * offline come from the window. Both are logged once.
 */
import type { ConnectionType, Device, DeviceInfo, Lifecycle, LifecycleEvent, Network } from "../definitions";
import { createKeyboardWatch } from "./keyboard";
import { globalAt, guarded, hostLog, isRecord } from "./plugins";

/** The network plugin's connection types, as the contract names them. */
const CONNECTION_TYPES: Record<string, ConnectionType> = {
  unknown: "UNKNOWN",
  ethernet: "ETHERNET",
  wifi: "WIFI",
  "2g": "CELL_2G",
  "3g": "CELL_3G",
  "4g": "CELL_4G",
  "5g": "CELL_5G",
  cellular: "CELL",
  none: "NONE",
};

export function connectionTypeOf(type: unknown): ConnectionType {
  if (typeof type !== "string") return "UNKNOWN";
  return CONNECTION_TYPES[type.toLowerCase()] ?? "UNKNOWN";
}

/** Platform, model and OS version as an Android or iOS user agent tells them. */
export function deviceFromUserAgent(ua: string): DeviceInfo {
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/i.exec(ua);
  if (android) return { platform: "Android", version: android[1] ?? "", model: (android[2] ?? "").trim(), uuid: null };
  const ios = /(iPhone|iPad|iPod).*?OS\s+([\d_]+)/i.exec(ua);
  if (ios) return { platform: "iOS", version: (ios[2] ?? "").replace(/_/g, "."), model: ios[1] ?? "", uuid: null };
  return { platform: "browser", version: "", model: "", uuid: null };
}

function deviceFromPlugin(win: Window): DeviceInfo | null {
  const device = globalAt(win, "device");
  if (!isRecord(device) || typeof device.platform !== "string") return null;
  const text = (v: unknown) => (typeof v === "string" ? v : v == null ? "" : String(v));
  return {
    platform: device.platform,
    model: text(device.model),
    version: text(device.version),
    uuid: typeof device.uuid === "string" && device.uuid !== "" ? device.uuid : null,
  };
}

/** The document events each contract event is (the keyboard's come from ./keyboard.ts). */
const SOURCES: Record<Exclude<LifecycleEvent, "keyboardshow" | "keyboardhide">, string> = {
  deviceready: "deviceready",
  pause: "pause",
  resume: "resume",
  backbutton: "backbutton",
  online: "online",
  offline: "offline",
};

export function createCordovaLifecycle(win: Window): { device: Device; network: Network; lifecycle: Lifecycle } {
  const doc = win.document;
  const keyboard = createKeyboardWatch(win);
  let ready = false;
  doc.addEventListener("deviceready", () => {
    ready = true;
    if (deviceFromPlugin(win) === null) hostLog("cordova-plugin-device missing: device facts from the user agent");
    if (!isRecord(globalAt(win, "navigator.connection"))) {
      hostLog("cordova-plugin-network-information missing: connectivity from the web view");
    }
  });

  const networkPlugin = () => isRecord(globalAt(win, "navigator.connection"));

  function subscribe(event: LifecycleEvent, handler: (event?: unknown) => void): void {
    if (event === "keyboardshow") {
      keyboard.onShow((keyboardHeight) => handler({ type: "keyboardshow", keyboardHeight }));
      return;
    }
    if (event === "keyboardhide") {
      keyboard.onHide(() => handler({ type: "keyboardhide" }));
      return;
    }
    const name = SOURCES[event];
    const safe = (e?: unknown) => guarded(`the ${event} handler`, () => handler(e));
    if (event === "deviceready" && ready) {
      setTimeout(() => safe(), 0);
      return;
    }
    if (event === "online" || event === "offline") {
      // The plugin's events when it is there (it fires them once it knows the connection type);
      // without it the window's own. Which is decided when the event comes: the plugin's global
      // is only made once Cordova has loaded the plugins.
      doc.addEventListener(name, (e: unknown) => networkPlugin() && safe(e));
      win.addEventListener(name, (e: unknown) => !networkPlugin() && safe(e));
      return;
    }
    doc.addEventListener(name, safe);
  }

  return {
    device: {
      available: () => true,
      info: () => (ready ? (deviceFromPlugin(win) ?? deviceFromUserAgent(win.navigator.userAgent)) : null),
    },
    network: {
      available: () => true,
      connectionType() {
        if (networkPlugin()) return connectionTypeOf(globalAt(win, "navigator.connection.type"));
        return win.navigator.onLine === false ? "NONE" : "UNKNOWN";
      },
    },
    lifecycle: {
      available: () => true,
      on: subscribe,
      onVisibilityChange(handler) {
        doc.addEventListener("visibilitychange", () =>
          guarded("the visibility handler", () => handler(doc.visibilityState === "hidden")),
        );
      },
    },
  };
}

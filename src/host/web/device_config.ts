/**
 * The simulated device of the web host, read from the main page's query string. Every key is
 * optional; the default is a plausible Android phone that starts online.
 *
 * | key        | meaning                                   | default            |
 * |------------|-------------------------------------------|--------------------|
 * | platform   | "Android" or "iOS"                        | Android            |
 * | model      | device model                              | Pixel 7            |
 * | os         | OS version                                | 14                 |
 * | uuid       | installation UUID, or "none" for none     | a fixed test UUID  |
 * | version    | bundle version                            | 1.0.0              |
 * | name       | bundle display name ("TVA Local": debug)  | Tavrenna           |
 * | width      | screen width reported by the device       | window width       |
 * | height     | screen height reported by the device      | window height      |
 * | connection | WIFI, CELL_2G, …, NONE                    | WIFI               |
 * | lang       | web view language tag                     | the browser's      |
 * | deviceready| "auto" or "manual" (control.deviceReady()) | auto               |
 * | bundle     | "auto" or "manual" (control.deliverBundle) | auto               |
 * | initial    | first connectivity event: online, offline, none | by connection |
 */
import type { ConnectionType, DeviceInfo } from "../definitions";

export interface WebDeviceConfig {
  device: DeviceInfo;
  bundle: { version: string; displayName: string; width: number; height: number };
  connection: ConnectionType;
  /** Null when the web view gives no tag. */
  languageTag: string | null;
  deviceReady: "auto" | "manual";
  bundleDelivery: "auto" | "manual";
  initialEvent: "online" | "offline" | "none";
}

const DEFAULT_UUID = "3f2b8c1e-7d4a-4e9b-a6c5-0d1e2f3a4b5c";

/** The configuration of the window's page: its query string, with the window's own facts as defaults. */
export function deviceConfigOf(win: Window): WebDeviceConfig {
  return readDeviceConfig(win.location.search, {
    width: win.screen?.width || win.innerWidth,
    height: win.screen?.height || win.innerHeight,
    language: win.navigator.language || null,
  });
}

export function readDeviceConfig(search: string, fallback: { width: number; height: number; language: string | null }) {
  const q = new URLSearchParams(search);
  const text = (key: string, otherwise: string) => {
    const v = q.get(key);
    return v === null ? otherwise : v;
  };
  const number = (key: string, otherwise: number) => {
    const v = Number(q.get(key));
    return q.has(key) && Number.isFinite(v) && v > 0 ? Math.round(v) : otherwise;
  };
  const uuid = text("uuid", DEFAULT_UUID);
  const connection = text("connection", "WIFI").toUpperCase() as ConnectionType;
  const initial = text("initial", connection === "NONE" ? "offline" : "online");
  const config: WebDeviceConfig = {
    device: {
      platform: text("platform", "Android"),
      model: text("model", "Pixel 7"),
      version: text("os", "14"),
      uuid: uuid === "none" || uuid === "" ? null : uuid,
    },
    bundle: {
      version: text("version", "1.0.0"),
      displayName: text("name", "Tavrenna"),
      width: number("width", fallback.width),
      height: number("height", fallback.height),
    },
    connection,
    languageTag: q.has("lang") ? (q.get("lang") as string) : fallback.language,
    deviceReady: q.get("deviceready") === "manual" ? "manual" : "auto",
    bundleDelivery: q.get("bundle") === "manual" ? "manual" : "auto",
    initialEvent: initial === "offline" || initial === "none" ? initial : "online",
  };
  return config;
}

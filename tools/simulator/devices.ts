/**
 * The devices the simulator can hold the shell in, and the main page's query string for each: the
 * web host reads the device from it (src/host/web/device_config.ts) when the shell page starts.
 */

export interface Device {
  id: string;
  label: string;
  platform: "Android" | "iOS";
  model: string;
  os: string;
  /** Portrait size in CSS pixels, as the web view reports it. */
  width: number;
  height: number;
}

export const DEVICES: readonly Device[] = [
  {
    id: "android_phone",
    label: "Android phone (Pixel 7)",
    platform: "Android",
    model: "Pixel 7",
    os: "14",
    width: 412,
    height: 915,
  },
  {
    id: "android_tablet",
    label: "Android tablet (Galaxy Tab S9)",
    platform: "Android",
    model: "SM-X710",
    os: "14",
    width: 800,
    height: 1280,
  },
  { id: "iphone", label: "iPhone 15", platform: "iOS", model: "iPhone15,4", os: "17.5", width: 393, height: 852 },
  {
    id: "ipad1",
    label: "iPad (first generation)",
    platform: "iOS",
    model: "iPad1,1",
    os: "5.1.1",
    width: 768,
    height: 1024,
  },
];

export type Orientation = "portrait" | "landscape";

/** What the shell page starts with, beside the device. */
export interface StartOptions {
  /** The connection type at start ("NONE" starts offline). */
  connection: string;
  /** Starts a debug build (the bundle's display name "TVA Local"). */
  debugBuild: boolean;
  /** The web view's language tag; empty for the browser's. */
  lang: string;
  /** The installation UUID; empty for the web host's fixed one. */
  uuid: string;
}

export const DEBUG_DISPLAY_NAME = "TVA Local";

export function deviceById(id: string | null): Device {
  return DEVICES.find((d) => d.id === id) ?? (DEVICES[0] as Device);
}

/** The size the device shows in the orientation. */
export function screenSize(device: Device, orientation: Orientation): { width: number; height: number } {
  const long = Math.max(device.width, device.height);
  const short = Math.min(device.width, device.height);
  return orientation === "portrait" ? { width: short, height: long } : { width: long, height: short };
}

/** The shell page's query string for the device, its orientation at start and the start options. */
export function shellQuery(device: Device, orientation: Orientation, options: StartOptions): string {
  const { width, height } = screenSize(device, orientation);
  const q = new URLSearchParams({
    platform: device.platform,
    model: device.model,
    os: device.os,
    width: String(width),
    height: String(height),
    connection: options.connection,
  });
  if (options.debugBuild) q.set("name", DEBUG_DISPLAY_NAME);
  if (options.lang) q.set("lang", options.lang);
  if (options.uuid) q.set("uuid", options.uuid);
  return `?${q.toString()}`;
}

/** The scale that fits a box of `size` into `room` (never above 1). */
export function fitScale(size: { width: number; height: number }, room: { width: number; height: number }): number {
  if (size.width <= 0 || size.height <= 0) return 1;
  return Math.min(1, room.width / size.width, room.height / size.height);
}

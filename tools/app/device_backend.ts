/**
 * What the reference backend needs to serve a debug app on an emulator or a phone. The debug app
 * names the backend at http://localhost:<port> (its settings file's addresses), and its main page
 * is http://localhost on Android (the debug build's Scheme http) and app://localhost on iOS: the
 * backend must name that page as its shell origin, or its pages refuse to be framed by it
 * (frame-ancestors) and refuse its messages. On a device "localhost" is the device itself:
 * `adb reverse tcp:P tcp:P` hands each of those ports to this machine (the Android emulator and
 * phones on USB); the iOS simulator shares this machine's localhost and needs nothing.
 */

import type { DevPorts } from "../dev_server";
import { shellOrigins } from "../shell_origins";

export type DevicePlatform = "android" | "ios";

/** The debug app's main page, by platform (config.xml: Scheme http on Android, scheme app on iOS). */
export const DEBUG_APP_ORIGIN: Record<DevicePlatform, string> = {
  android: "http://localhost",
  ios: "app://localhost",
};

const LOCAL = new Set(["localhost", "127.0.0.1"]);

export interface DeviceBackendPlan {
  shellOrigin: string;
  /** The adb reverse lines, one per local port the settings name. */
  reverse: string[];
  /** Fields of the shell settings that name a local port the backend does not serve. */
  problems: string[];
}

export function deviceBackendPlan(
  platform: DevicePlatform,
  shellSettings: unknown,
  backendPorts: Omit<DevPorts, "shell">,
): DeviceBackendPlan {
  const served = new Set([backendPorts.landing, backendPorts.game, backendPorts.store]);
  const ports: number[] = [];
  const problems: string[] = [];
  for (const { field, origin } of shellOrigins(shellSettings)) {
    const url = new URL(origin.replace(/:\*$/, ""));
    if (!LOCAL.has(url.hostname)) continue;
    const port = Number(url.port || (url.protocol === "https:" ? 443 : 80));
    if (!served.has(port)) {
      problems.push(`${field} is ${origin}, a port the backend does not serve (${[...served].join(", ")})`);
      continue;
    }
    if (!ports.includes(port)) ports.push(port);
  }
  return {
    shellOrigin: DEBUG_APP_ORIGIN[platform],
    reverse: platform === "android" ? ports.map((p) => `adb reverse tcp:${p} tcp:${p}`) : [],
    problems,
  };
}

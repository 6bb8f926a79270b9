/**
 * The attribution SDK on the web host: not simulated yet, so it reports itself unavailable (./unavailable.ts).
 * Its simulation replaces the body of `createWebAttribution`; ./index.ts needs no change.
 */
import type { Attribution } from "../definitions";
import type { WebDeviceConfig } from "./device_config";
import { unavailableAttribution } from "./unavailable";

export function createWebAttribution(_win: Window, _config: WebDeviceConfig): Attribution {
  return unavailableAttribution();
}

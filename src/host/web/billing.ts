/**
 * Store billing on the web host: not simulated yet, so it reports itself unavailable (./unavailable.ts).
 * Its simulation replaces the body of `createWebBilling`; ./index.ts needs no change.
 */
import type { StoreBilling } from "../definitions";
import type { WebDeviceConfig } from "./device_config";
import { unavailableBilling } from "./unavailable";

export function createWebBilling(_win: Window, _config: WebDeviceConfig): StoreBilling {
  return unavailableBilling();
}

/**
 * The background service on the web host: not simulated yet, so it reports itself unavailable (./unavailable.ts).
 * Its simulation replaces the body of `createWebBackground`; ./index.ts needs no change.
 */
import type { BackgroundService } from "../definitions";
import type { WebDeviceConfig } from "./device_config";
import { unavailableBackground } from "./unavailable";

export function createWebBackground(_win: Window, _config: WebDeviceConfig): BackgroundService {
  return unavailableBackground();
}

/**
 * The photo picker on the web host: not simulated yet, so it reports itself unavailable (./unavailable.ts).
 * Its simulation replaces the body of `createWebPhotos`; ./index.ts needs no change.
 */
import type { PhotoPicker } from "../definitions";
import type { WebDeviceConfig } from "./device_config";
import { unavailablePhotos } from "./unavailable";

export function createWebPhotos(_win: Window, _config: WebDeviceConfig): PhotoPicker {
  return unavailablePhotos();
}

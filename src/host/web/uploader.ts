/**
 * The file uploader on the web host: not simulated yet, so it reports itself unavailable (./unavailable.ts).
 * Its simulation replaces the body of `createWebUploader`; ./index.ts needs no change.
 */
import type { FileUploader } from "../definitions";
import type { WebDeviceConfig } from "./device_config";
import { unavailableUploader } from "./unavailable";

export function createWebUploader(_win: Window, _config: WebDeviceConfig): FileUploader {
  return unavailableUploader();
}

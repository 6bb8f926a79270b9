/**
 * The media player on the web host: not simulated yet, so it reports itself unavailable (./unavailable.ts).
 * Its simulation replaces the body of `createWebMedia`; ./index.ts needs no change.
 */
import type { Media } from "../definitions";
import type { WebDeviceConfig } from "./device_config";
import { unavailableMedia } from "./unavailable";

export function createWebMedia(_win: Window, _config: WebDeviceConfig): Media {
  return unavailableMedia();
}

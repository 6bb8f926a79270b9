import { host } from "../host";
import { json_encode_data } from "../messaging/json";
import { is_object, origin_of } from "../util/values";

/**
 * Posts a command object into the game frame, addressed to the origin of `target` (one of the
 * session URLs). The browser delivers it only if the frame shows a document of that origin.
 */
export function sendCommand(command: unknown, target: unknown): void {
  if (!is_object(command) || typeof target !== "string") return;
  const origin = origin_of(target);
  if (origin === null) return;
  host.frames.get("game").postMessage(json_encode_data(command), origin);
}

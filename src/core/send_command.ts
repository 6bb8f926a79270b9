import type { Host } from "../host/definitions";
import { json_encode_data } from "../messaging/json";
import { scheme_and_host } from "../util/address";
import { is_object } from "../util/values";

/**
 * Posts a command object into the game frame, addressed to the origin of `target` (one of the
 * session URLs). The browser delivers it only if the frame shows a document of that origin.
 */
export function createSendCommand(host: Pick<Host, "frames">) {
  return function sendCommand(command: Record<string, unknown>, target: string | false): void {
    if (!is_object(command) || typeof target !== "string") return;
    const origin = scheme_and_host(target);
    if (origin === null) return;
    host.frames.get("game").postMessage(json_encode_data(command), origin);
  };
}

export type SendCommand = ReturnType<typeof createSendCommand>;

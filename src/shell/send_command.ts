import { host } from "../host";
import { json_encode_data } from "../messaging/json";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function originOf(target: string): string | null {
  try {
    const origin = new URL(target).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Posts a command object into the game frame, addressed to the origin of `target` (one of the
 * session URLs). The browser delivers it only if the frame shows a document of that origin.
 */
export function sendCommand(command: unknown, target: unknown): void {
  if (!isObject(command) || typeof target !== "string") return;
  const origin = originOf(target);
  if (origin === null) return;
  host.frames.get("game").postMessage(json_encode_data(command), origin);
}

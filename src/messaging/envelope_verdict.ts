/**
 * The command bus's verdict on a message, told before the bus sees it: the same checks in the
 * same order as the bus's receiver (allowed origin, data marker, ignoring during a restart, JSON,
 * a command answering the type), applied to the bus's own state. The web host's event stream uses
 * it to show testers which messages the shell refused and why.
 */
import type { FrameMessage } from "../host/definitions";
import { is_object } from "../util/values";
import type { AppCommandClass } from "./app_command";
import { JSON_DATA, json_decode_data, json_status } from "./json";

export type EnvelopeVerdict = "accepted" | "unanswered" | "origin_not_allowed" | "no_marker" | "ignored" | "bad_json";

export function envelopeVerdict(
  bus: Pick<AppCommandClass, "allowed_origins" | "is_ignoring" | "answers">,
  message: Pick<FrameMessage, "origin" | "data">,
): EnvelopeVerdict {
  const allowed = bus.allowed_origins();
  if (typeof message.origin !== "string" || !allowed.includes(message.origin.toLowerCase()))
    return "origin_not_allowed";
  if (json_status(message.data) !== JSON_DATA) return "no_marker";
  if (bus.is_ignoring()) return "ignored";
  let command: unknown;
  try {
    command = json_decode_data(message.data);
  } catch {
    return "bad_json";
  }
  const type = is_object(command) ? command.type : undefined;
  return typeof type === "string" && bus.answers(type) ? "accepted" : "unanswered";
}

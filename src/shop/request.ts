/**
 * The shop's GET to the game server's app request endpoint, "app/app_request.php" under
 * `game_url`. The query is encoded by the shop itself (./query.ts) and appended to the address,
 * so the HTTP client is handed no parameters of its own.
 *
 * Exactly one handler runs, in a later turn, as the HTTP client promises; aborting runs the
 * failure handler before `abort` returns. Where the request cannot be sent at all (no `game_url`
 * yet, no HTTP client on this platform), it fails in the next turn like any unreachable server.
 */
import type { Host, HttpRequest } from "../host/definitions";
import { encode_query } from "./query";

export const APP_REQUEST_PATH = "app/app_request.php";

/** The longest answer the shop reads; anything longer is refused unread, as if it were garbage. */
export const ANSWER_LIMIT = 1_000_000;

export interface AppRequestHandlers {
  success(text: string): void;
  error(status: string, message: string): void;
}

/** The address of the app request with the query. */
export function app_request_url(game_url: string, parameters: Record<string, unknown>): string {
  return `${game_url}${APP_REQUEST_PATH}?${encode_query(parameters)}`;
}

function failing(message: string, handlers: AppRequestHandlers): HttpRequest {
  let settled = false;
  const timer = setTimeout(() => {
    settled = true;
    handlers.error("error", message);
  }, 0);
  return {
    abort() {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      handlers.error("abort", "abort");
    },
  };
}

export function send_app_request(
  http: Host["http"],
  game_url: string | false,
  parameters: Record<string, unknown>,
  handlers: AppRequestHandlers,
): HttpRequest {
  if (typeof game_url !== "string" || game_url === "") return failing("no game server address yet", handlers);
  let settled = false;
  const once: AppRequestHandlers = {
    success(text) {
      if (settled) return;
      settled = true;
      handlers.success(text);
    },
    error(status, message) {
      if (settled) return;
      settled = true;
      handlers.error(status, message);
    },
  };
  try {
    return http.get(app_request_url(game_url, parameters), {}, once);
  } catch (error) {
    return failing(error instanceof Error ? error.message : String(error), once);
  }
}

/**
 * The shop's GET to the game server's app request endpoint, "app/app_request.php" under
 * `game_url`. The query is encoded by the shop itself (./query.ts) and appended to the address,
 * so the HTTP client is handed no parameters of its own.
 *
 * Exactly one handler runs, in a later turn, as the HTTP client promises; aborting runs the
 * failure handler before `abort` returns. A request the game server does not answer within its
 * time limit is aborted then, and so ends as a failed request, so that a stalled server cannot
 * hold the shop's retries. Where the request cannot be sent at all (no `game_url`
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

/** The time limit of a shop request where the settings name none. */
export const REQUEST_LIMIT_MS = 30_000;

export function send_app_request(
  http: Host["http"],
  game_url: string | false,
  parameters: Record<string, unknown>,
  handlers: AppRequestHandlers,
  limit_ms: number = REQUEST_LIMIT_MS,
): HttpRequest {
  if (typeof game_url !== "string" || game_url === "") return failing("no game server address yet", handlers);
  let settled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const end = () => {
    settled = true;
    if (timer !== null) clearTimeout(timer);
  };
  const once: AppRequestHandlers = {
    success(text) {
      if (settled) return;
      end();
      handlers.success(text);
    },
    error(status, message) {
      if (settled) return;
      end();
      handlers.error(status, message);
    },
  };
  let request: HttpRequest;
  try {
    request = http.get(app_request_url(game_url, parameters), {}, once);
  } catch (error) {
    return failing(error instanceof Error ? error.message : String(error), once);
  }
  if (!settled) {
    timer = setTimeout(() => {
      timer = null;
      if (settled) return;
      request.abort();
      // A client whose abort runs no handler: the request still ends as failed.
      once.error("timeout", "no answer in time");
    }, limit_ms);
  }
  return request;
}

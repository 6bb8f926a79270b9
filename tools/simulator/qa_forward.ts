/**
 * The reference backend's QA switches, forwarded for the simulator's panel: the game server's
 * failure mode, what it has credited, and the store's orders. The backend takes these only from
 * tools (no Origin) and refuses pages; the simulator is a page of the shell's origin, so the dev
 * server forwards its requests under /simulator/qa/. Only the simulator's own page may ask: a
 * change needs its Origin and a JSON body, so no hosted page (another origin) can flip a mode.
 */
import type { IncomingMessage, ServerResponse } from "node:http";

interface Route {
  origin: "game" | "store" | "landing";
  path: string;
  post: boolean;
}

const ROUTES: Record<string, Route> = {
  "game-server": { origin: "game", path: "/qa/game-server", post: true },
  credits: { origin: "game", path: "/qa/credits", post: false },
  "store-orders": { origin: "store", path: "/store/orders", post: false },
  // a fresh guest's session, for a replay to log in with (answered as {"sid": …})
  "guest-session": { origin: "landing", path: "/landing/en/guest", post: true },
};
const BODY_LIMIT = 1024;

function answer(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
  response.end(JSON.stringify(body));
}

/** A request handler for the dev server: answers requests below `prefix`, returns false for others. */
export function qaForwarder(prefix: string, origins: { game: string; store: string; landing: string }) {
  return (request: IncomingMessage, response: ServerResponse): boolean => {
    const url = request.url ?? "";
    if (!url.startsWith(prefix)) return false;
    const name = url.slice(prefix.length).split(/[?#]/)[0] ?? "";
    const route = Object.hasOwn(ROUTES, name) ? ROUTES[name] : undefined;
    if (route === undefined) {
      answer(response, 404, { error: `no QA switch ${name}; known: ${Object.keys(ROUTES).join(", ")}` });
      return true;
    }
    const post = request.method === "POST";
    if (!post && request.method !== "GET") {
      answer(response, 405, { error: "GET or POST" });
      return true;
    }
    if (post) {
      const own = `http://${request.headers.host ?? ""}`;
      if (
        !route.post ||
        request.headers.origin !== own ||
        !/^application\/json\b/.test(request.headers["content-type"] ?? "")
      ) {
        answer(response, 403, { error: "a change comes only from the simulator's page, as JSON" });
        return true;
      }
    }
    if (name === "guest-session") void guestSession(response, `${origins.landing}${route.path}`);
    else void forward(request, response, `${origins[route.origin]}${route.path}`, post);
    return true;
  };
}

/** Logs a fresh guest in on the landing page, as its guest button does, and answers the session id. */
async function guestSession(response: ServerResponse, target: string): Promise<void> {
  try {
    const reply = await fetch(target, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "",
      redirect: "manual",
      signal: AbortSignal.timeout(5000),
    });
    const sid = new URL(reply.headers.get("location") ?? "", target).searchParams.get("sid");
    if (!sid)
      return answer(response, 502, { error: `the landing page at ${target} logged no guest in (${reply.status})` });
    answer(response, 200, { sid });
  } catch (error) {
    answer(response, 502, { error: `the landing page did not answer at ${target}: ${(error as Error).message}` });
  }
}

async function forward(
  request: IncomingMessage,
  response: ServerResponse,
  target: string,
  post: boolean,
): Promise<void> {
  try {
    let body: string | undefined;
    if (post) {
      const chunks: Buffer[] = [];
      let size = 0;
      for await (const chunk of request) {
        size += (chunk as Buffer).length;
        if (size > BODY_LIMIT) return answer(response, 413, { error: `a QA change is at most ${BODY_LIMIT} bytes` });
        chunks.push(chunk as Buffer);
      }
      body = Buffer.concat(chunks).toString("utf8");
    }
    const reply = await fetch(target, {
      method: post ? "POST" : "GET",
      headers: post ? { "content-type": "application/json" } : {},
      body,
      signal: AbortSignal.timeout(5000),
    });
    const text = await reply.text();
    response.writeHead(reply.status, { "content-type": "application/json", "cache-control": "no-store" });
    response.end(text);
  } catch (error) {
    answer(response, 502, { error: `the backend did not answer at ${target}: ${(error as Error).message}` });
  }
}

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
  // a session for a replay to log in with (answered as {"sid": …}): a fresh guest's, or of the
  // account the tester names ({"name", "password"})
  "guest-session": { origin: "landing", path: "/landing/en/guest", post: true },
  "account-session": { origin: "landing", path: "/landing/en/login", post: true },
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
    if (name === "guest-session" || name === "account-session") {
      void landingSession(request, response, `${origins.landing}${route.path}`, name === "account-session");
    } else void forward(request, response, `${origins[route.origin]}${route.path}`, post);
    return true;
  };
}

/** The JSON body of a request, at most BODY_LIMIT bytes; null when it is larger or no JSON. */
async function jsonBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > BODY_LIMIT) return null;
    chunks.push(chunk as Buffer);
  }
  try {
    return JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown;
  } catch {
    return null;
  }
}

/**
 * Logs in on the landing page as its forms do, a fresh guest or the named account, and answers
 * the session id. The password goes on to the landing page only; nothing keeps it.
 */
async function landingSession(
  request: IncomingMessage,
  response: ServerResponse,
  target: string,
  account: boolean,
): Promise<void> {
  try {
    const form = new URLSearchParams();
    if (account) {
      const body = (await jsonBody(request)) as { name?: unknown; password?: unknown } | null;
      if (typeof body?.name !== "string" || typeof body.password !== "string") {
        return answer(response, 400, { error: "an account login needs a name and a password" });
      }
      form.set("name", body.name);
      form.set("password", body.password);
    } else {
      request.resume();
    }
    const reply = await fetch(target, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: form.toString(),
      redirect: "manual",
      signal: AbortSignal.timeout(5000),
    });
    const back = new URL(reply.headers.get("location") ?? "", target);
    const sid = back.searchParams.get("sid");
    if (!sid) {
      const why = back.searchParams.get("error");
      return answer(response, account ? 403 : 502, {
        error: `the landing page at ${target} logged nobody in (${why ?? `HTTP ${reply.status}`})`,
      });
    }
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

/**
 * The HTTP client of the web host: fetch without credentials, so a cross-origin GET needs only the
 * server's access-control-allow-origin. Aborting runs the error handler before `abort` returns;
 * an answer that arrives after that is dropped.
 *
 * `probe` is a HEAD request in "no-cors" mode: its answer is opaque, but it settles only when a
 * server has answered, and fails with a TypeError when nothing answers at that address.
 */
import type { Http, HttpRequest } from "../definitions";

export function createWebHttp(win: Window): Http {
  return {
    available: () => typeof win.fetch === "function",
    get(url, query, { success, error }): HttpRequest {
      const controller = new AbortController();
      let settled = false;
      const target = new URL(url, win.location.href);
      for (const [k, v] of Object.entries(query)) target.searchParams.set(k, v);
      win
        .fetch(target, { signal: controller.signal, credentials: "omit" })
        .then(async (response) => {
          const text = await response.text();
          if (settled) return;
          settled = true;
          if (response.ok) success(text);
          else error("error", `${response.status} ${response.statusText}`);
        })
        .catch((e: unknown) => {
          if (settled) return;
          settled = true;
          error("error", e instanceof Error ? e.message : String(e));
        });
      return {
        abort() {
          if (settled) return;
          settled = true;
          controller.abort();
          error("abort", "abort");
        },
      };
    },
    probe(url, timeoutMs, done) {
      const controller = new AbortController();
      let settled = false;
      const settle = (answered: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        done(answered);
      };
      const limit = setTimeout(() => {
        settle(false);
        controller.abort();
      }, timeoutMs);
      win
        .fetch(new URL(url, win.location.href), {
          method: "HEAD",
          mode: "no-cors",
          credentials: "omit",
          cache: "no-store",
          signal: controller.signal,
        })
        .then(
          () => settle(true),
          () => settle(false),
        );
    },
  };
}

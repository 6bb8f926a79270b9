/**
 * The cookie store on the web host. A page can clear only its own cookies: those of the hosted
 * pages' origins stay (the reference backend keeps its sessions out of cookies for that reason).
 * Completion is reported a turn later.
 *
 * Where the browser has the Cookie Store API the cookies are read and deleted through it: reading
 * `document.cookie` asks the browser's cookie store synchronously, which holds up the first start
 * for several milliseconds (the start clears them while its bundle facts are awaited). Without it
 * (or should it refuse) the cookie text is cleared instead. Where the cookie text is empty there
 * is nothing either way can delete (both see the same cookies: the page's own, without HttpOnly),
 * and clearing completes at the end of the turn, without the store's round trips: a restart
 * connects again that much sooner.
 */
import type { Cookies } from "../definitions";

/** Chromium's cookie entries also name the path and domain that a deletion must match. */
type StoredCookie = CookieListItem & { path?: string | null; domain?: string | null };

export function createWebCookies(win: Window): Cookies {
  const doc = win.document;

  function clearCookieText(): void {
    for (const pair of doc.cookie.split(";")) {
      const name = pair.split("=")[0]?.trim();
      if (name) doc.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
    }
  }

  async function clearCookieStore(store: CookieStore): Promise<void> {
    const cookies: StoredCookie[] = await store.getAll();
    await Promise.all(
      cookies.map((cookie) =>
        store.delete({ name: cookie.name ?? "", path: cookie.path ?? "/", domain: cookie.domain ?? undefined }),
      ),
    );
  }

  return {
    available: () => true,
    clearAll(done) {
      const store = (win as Window & { cookieStore?: CookieStore }).cookieStore;
      if (!store) {
        clearCookieText();
        setTimeout(done, 0);
        return;
      }
      if (doc.cookie === "") {
        queueMicrotask(done);
        return;
      }
      clearCookieStore(store)
        .catch(() => clearCookieText())
        .then(() => done());
    },
  };
}

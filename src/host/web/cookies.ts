/**
 * The cookie store on the web host. A page can clear only its own cookies: those of the hosted
 * pages' origins stay (the reference backend keeps its sessions out of cookies for that reason).
 * Completion is reported a turn later.
 */
import type { Cookies } from "../definitions";

export function createWebCookies(doc: Document): Cookies {
  return {
    available: () => true,
    clearAll(done) {
      for (const pair of doc.cookie.split(";")) {
        const name = pair.split("=")[0]?.trim();
        if (name) doc.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
      }
      setTimeout(done, 0);
    },
  };
}

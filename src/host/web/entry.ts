/**
 * The host of the web build: the main page's entry takes its host from here (`@host/entry`, the
 * build's host chosen in vite.config.ts), so a web build carries no Cordova host. The facilities
 * that only the later modules use come with the shell's late chunk (`@host/late`, ./late.ts) and
 * are joined to the host before those modules are made.
 */
import type { Host } from "../definitions";
import type { WebHost } from "./index";
import type { WebHostLate } from "./late";
import { createWebHostStart } from "./start";

/** The late part of a host, as its `late.ts` makes it. */
export type HostLatePart = WebHostLate | null;

/** What the main page's entry gets from the build's host. */
export interface PageHost {
  host: Host;
  /** The web host with its control object; null in the app's build. */
  web: WebHost | null;
  /** Joins the late part (`createHostLate` of `@host/late`) to the host. */
  join(part: HostLatePart): void;
}

/** What the settings tell the build's host. */
export interface PageHostOptions {
  /** The time limits of the store's calls, where the host's store answers through a native side. */
  store_limits?: { callLimitMs?: number; purchaseLimitMs?: number };
}

export function createPageHost(win: Window, _options: PageHostOptions = {}): PageHost {
  const web = createWebHostStart(win);
  return {
    host: web.host,
    web: { host: web.host, control: web.control },
    join: (part) => {
      if (part !== null) web.complete(() => part);
    },
  };
}

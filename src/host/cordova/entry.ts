/**
 * The host of the app's build (`SHELL_HOST=cordova`, as `npm run app:prepare` builds it): the
 * Cordova host, without the web host's simulations. Its facilities are thin bindings of the
 * plugins and are all made at start, so its late part (./late.ts) is empty.
 */
import type { PageHost, PageHostOptions } from "../web/entry";
import { createCordovaHost } from "./index";

export function createPageHost(win: Window, options: PageHostOptions = {}): PageHost {
  return { host: createCordovaHost(win, { billing: options.store_limits }).host, web: null, join: () => {} };
}

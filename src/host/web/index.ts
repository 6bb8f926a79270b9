/**
 * The web host: runs the shell in any browser, simulating what a browser lacks, driven through
 * `window.tavrennaWebHost` (./control.ts). One file per facility, each documenting the browser's
 * limits it meets. ./start.ts joins what the start needs and ./late.ts the rest; the main page
 * loads the second beside the start (./entry.ts), this one makes both at once.
 */
import type { Host } from "../definitions";
import type { WebHostControl } from "./control";
import { createWebHostLate } from "./late";
import { createWebHostStart } from "./start";

export type { BundleFact, WebHostControl, WebViewState } from "./control";

export interface WebHost {
  host: Host;
  control: WebHostControl;
}

export function createWebHost(win: Window = window): WebHost {
  const web = createWebHostStart(win);
  web.complete(createWebHostLate);
  return { host: web.host, control: web.control };
}

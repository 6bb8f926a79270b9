/**
 * The entry of the main page: takes the build's host, makes the shell and binds the platform's
 * events once the page is ready.
 *
 * This file and what it imports are the start chunk: what runs up to the landing request. The
 * modules the start does not need (./composition_late.ts) and the host's facilities for them come
 * in a chunk of their own (./late.ts), which the composition root asks for once the start
 * sequence has run, with their style sheet (./page/late.css) beside it; it makes them when both
 * are in, and meanwhile keeps the calls into them and the arriving messages in order.
 */
import { createPageHost } from "@host/entry";
import { createShell } from "./composition";
import { settings } from "./config";
import late_style_sheet from "./page/late.css?url";

// The host of this build (vite.config.ts picks the web host, or the Cordova host for the app).
const { host, web, join } = createPageHost(window, {
  store_limits: {
    callLimitMs: settings.time_limits.store_call_ms,
    purchaseLimitMs: settings.time_limits.store_purchase_ms,
  },
});
const late = () =>
  import("./late").then((chunk) => {
    join(chunk.createHostLate(window, web));
    return chunk;
  });
const shell = createShell({ host, settings, win: window, late, late_style_sheet });
// The web host's event stream shows the bus's own verdict on each message (control.events).
if (web) shell.app_command.observe((verdict, command, message) => web.control.events.tell(message, verdict, command));

function boot(): void {
  shell.controller.initialize();
  if (web?.control.config.deviceReady === "auto") web.control.deviceReady();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", boot, { once: true });
else boot();

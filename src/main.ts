/**
 * The entry of the main page: picks the host, makes the shell and binds the platform's events once
 * the page is ready.
 */
import { createShell } from "./composition";
import { settings } from "./config";
import { createWebHost } from "./host/web";
import { envelopeVerdict } from "./messaging/envelope_verdict";

const web = createWebHost(window);
const shell = createShell({ host: web.host, settings, win: window });
// The web host's event stream shows the bus's verdict on each message (control.events).
web.control.events.setJudge((message) => envelopeVerdict(shell.app_command, message));

function boot(): void {
  shell.controller.initialize();
  if (web.control.config.deviceReady === "auto") web.control.deviceReady();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", boot, { once: true });
else boot();

/**
 * The entry of the main page: picks the host, makes the shell and binds the platform's events once
 * the page is ready.
 */
import { createShell } from "./composition";
import { settings } from "./config";
import { createWebHost } from "./host/web";

const web = createWebHost(window);
const shell = createShell({ host: web.host, settings, win: window });

function boot(): void {
  shell.controller.initialize();
  if (web.control.config.deviceReady === "auto") web.control.deviceReady();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", boot, { once: true });
else boot();

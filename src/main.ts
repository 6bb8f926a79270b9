/**
 * The entry of the main page: picks the host, makes the shell and binds the platform's events once
 * the page is ready.
 */
import { createShell } from "./composition";
import { settings } from "./config";
import { createCordovaHost, isCordova } from "./host/cordova";
import { createWebHost } from "./host/web";

// Under Cordova (its cordova.js runs before this module) the Cordova host, else the web host.
const cordova = isCordova(window) ? createCordovaHost(window) : null;
const web = cordova ? null : createWebHost(window);
const shell = createShell({ host: cordova?.host ?? web!.host, settings, win: window });
// The web host's event stream shows the bus's own verdict on each message (control.events).
if (web) shell.app_command.observe((verdict, command, message) => web.control.events.tell(message, verdict, command));

function boot(): void {
  shell.controller.initialize();
  if (web?.control.config.deviceReady === "auto") web.control.deviceReady();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", boot, { once: true });
else boot();

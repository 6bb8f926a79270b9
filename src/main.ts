/**
 * The entry of the main page: picks the host, makes the shell and binds the platform's events once
 * the page is ready.
 */
import { createShell } from "./composition";
import { settings } from "./config";
import { createCordovaHost, isCordova } from "./host/cordova";
import { createWebHost } from "./host/web";
import { envelopeVerdict } from "./messaging/envelope_verdict";

// Under Cordova (its cordova.js runs before this module) the Cordova host, else the web host.
const cordova = isCordova(window)
  ? createCordovaHost(window, {
      billing: {
        callLimitMs: settings.time_limits.store_call_ms,
        purchaseLimitMs: settings.time_limits.store_purchase_ms,
      },
    })
  : null;
const web = cordova ? null : createWebHost(window);
const shell = createShell({ host: cordova?.host ?? web!.host, settings, win: window });
// The web host's event stream shows the bus's verdict on each message (control.events).
web?.control.events.setJudge((message) => envelopeVerdict(shell.app_command, message));

function boot(): void {
  shell.controller.initialize();
  if (web?.control.config.deviceReady === "auto") web.control.deviceReady();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", boot, { once: true });
else boot();

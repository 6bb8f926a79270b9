/**
 * The composition root. Modules are set up in a fixed order (imports below, in that order), the
 * host is chosen, and `initialize` binds the platform's events once the page is ready.
 */
import "./messaging/json";
import "./messaging/app_command";
import "./messaging/app_state_callback";
import { initialize } from "./shell/index";
import "./loading/loading_overlay";
import "./connection/landing_page";
import "./shell/captions";
import { useHost } from "./host";
import { createWebHost } from "./host/web";

const web = createWebHost(window);
useHost(web.host);

function boot(): void {
  initialize();
  if (web.control.config.deviceReady === "auto") web.control.deviceReady();
}

if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", boot, { once: true });
else boot();

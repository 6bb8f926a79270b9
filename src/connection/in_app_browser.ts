/**
 * The in-app browser flows: an outside page ("openInSystemBrowser") and the external login
 * ("facebookLogin" and its aliases). Each message opens its own window, hidden, while the loading
 * overlay shows the timed sweep; the window is shown once its page has loaded.
 *
 * The external login ends on a page of the backend that sets the global `url` to the address back
 * to the landing page. Each load stop reads that global; when it is set, the game frame goes there
 * and the window closes. Only an http(s) address is navigated to: anything else is logged and the
 * landing page is connected anew.
 */
import { host } from "../host";
import type { InAppBrowserWindow } from "../host/definitions";
import { loading_overlay } from "../loading/loading_overlay";
import type { app_command, CommandObject } from "../messaging/app_command";
import { app } from "../shell/app";
import { caption } from "../shell/captions";
import { logText } from "../shell/log";
import { loggable_address, scheme_and_host } from "./address";
import { landing_page } from "./landing_page";

/** The platform's load error code of a cancelled load. */
const CODE_CANCELLED = -999;
/** The script that reads the login page's address back to the landing page. */
export const READ_REDIRECT_SCRIPT = "url";

type Flow = "outside" | "login";

/**
 * The options text of a window. The caption comes from the translations, so its commas are
 * dropped: a comma would start another option.
 */
export function browser_options(flow: Flow): string {
  const entries = ["hidden=yes"];
  const key = flow === "outside" ? "CAPTION_APP_CLOSE" : "CAPTION_APP_BACK";
  entries.push(`closebuttoncaption=${caption(key).replace(/,/g, "")}`);
  if (app.is_ios()) entries.push("location=no");
  if (flow === "outside" && app.is_android()) entries.push("hardwareback=no");
  return entries.join(",");
}

/** Encodes a whole address; null when it cannot be encoded (a lone surrogate). */
function encode_address(address: string): string | null {
  try {
    return encodeURI(address);
  } catch {
    return null;
  }
}

function open(address: string, flow: Flow): InAppBrowserWindow | null {
  const encoded = encode_address(address);
  if (encoded === null) return null;
  return host.inAppBrowser.open(encoded, "_blank", browser_options(flow));
}

/** "openInSystemBrowser": shows an outside page. */
export function open_in_system_browser(this: app_command, command: CommandObject): void {
  const url = command.url;
  if (url === undefined || url === null || url === "") return;
  if (typeof url !== "string") {
    this.log("openInSystemBrowser: the address is not a text");
    return;
  }
  const browser = open(url, "outside");
  if (browser === null) {
    this.log("openInSystemBrowser: the address cannot be encoded");
    return;
  }
  browser.addEventListener("loadstop", () => {
    loading_overlay.incremental_progress.stop();
    this.log(`loading of ${url} complete`);
    setTimeout(() => browser.show(), 300);
    setTimeout(() => loading_overlay.hide(), 1000);
  });
  browser.addEventListener("loaderror", (event) => {
    if (event.code === CODE_CANCELLED) return;
    this.log(`error encountered at loading ${event.url} with message ${event.message}`);
    browser.close();
  });
  browser.addEventListener("exit", (event) => {
    logText("load external url error", event);
    loading_overlay.hide();
    browser.close();
  });
  loading_overlay.incremental_progress.start();
  this.log(`loading ${url} in the in-app browser`);
}

/** "facebookLogin": runs the external login and takes its address back to the landing page. */
export function external_login(this: app_command, command: CommandObject): void {
  const login_url = command.login_url;
  if (login_url === undefined || login_url === null || login_url === "") return;
  if (typeof login_url !== "string") {
    this.log("external login: the login address is not a text");
    return;
  }
  // Scheme-relative addresses ("//host/...") get http; https addresses are kept as they are.
  const address = /^https?:/i.test(login_url) ? login_url : `http:${login_url}`;
  const browser = open(address, "login");
  if (browser === null) {
    this.log("external login: the login address cannot be encoded");
    return;
  }
  let success = false;
  const full = () => landing_page.allow_full_url_log;
  logText(`extern login url: ${loggable_address(address, full())}`);

  const onLoadStop = () => {
    browser.executeScript(READ_REDIRECT_SCRIPT, (results) => {
      const redirect = Array.isArray(results) ? results[0] : undefined;
      if (redirect === null || redirect === undefined) {
        loading_overlay.incremental_progress.stop();
        browser.show();
        setTimeout(() => loading_overlay.hide(true), 1000);
        return;
      }
      if (typeof redirect !== "string" || scheme_and_host(redirect) === null) {
        logText("external login redirect is no http(s) address: connecting the landing page anew");
        landing_page.connect();
        browser.close();
        return;
      }
      logText(`received external login redirect ${loggable_address(redirect, full())}`);
      host.frames.get("game").navigate(redirect);
      success = true;
      browser.close();
    });
  };
  const onLoadError = (event: { code: number }) => {
    if (event.code === CODE_CANCELLED) return;
    logText("backend login extern error");
    landing_page.connect();
    browser.close();
  };
  const onExit = (event: { type: "exit" }) => {
    logText("backend login exit", event);
    if (success) {
      loading_overlay.show();
      loading_overlay.change_state(10);
    } else {
      loading_overlay.hide(true);
    }
    browser.removeEventListener("loadstop", onLoadStop);
    browser.removeEventListener("loaderror", onLoadError);
    browser.removeEventListener("exit", onExit);
  };
  browser.addEventListener("loadstop", onLoadStop);
  browser.addEventListener("loaderror", onLoadError);
  browser.addEventListener("exit", onExit);
  loading_overlay.incremental_progress.start();
}

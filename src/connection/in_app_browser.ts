/**
 * The in-app browser flows: an outside page ("openInSystemBrowser") and the external login
 * ("facebookLogin" and its aliases). Each message opens a window, hidden, while the loading
 * overlay shows the timed sweep; the window is shown once its page has loaded. One window is open
 * at a time: a new one replaces the open one, whose flow is dropped without running its exit.
 *
 * The external login ends on a page of the backend that sets the global `url` to the address back
 * to the landing page. Each load stop reads that global; when it is set, the game frame goes there
 * and the window closes. Only an http(s) address is navigated to: anything else is logged and the
 * landing page is connected anew.
 */
import type { AppState } from "../core/app";
import type { Host, InAppBrowserEvents, InAppBrowserWindow } from "../host/definitions";
import type { OverlayPort } from "../loading/loading_screen";
import type { AppCommand, CommandObject } from "../messaging/app_command";
import { loggable_address, scheme_and_host } from "../util/address";
import type { LandingPage } from "./landing_page";

/** The platform's load error code of a cancelled load. */
const CODE_CANCELLED = -999;
/** The script that reads the login page's address back to the landing page. */
export const READ_REDIRECT_SCRIPT = "url";

type Flow = "outside" | "login";

export interface InAppBrowserFlowDeps {
  host: Pick<Host, "inAppBrowser" | "frames">;
  app: Pick<AppState, "is_ios" | "is_android">;
  loading_overlay: OverlayPort;
  caption: (key: string) => string;
  logText: (text: string, ...more: unknown[]) => void;
  landing_page: Pick<LandingPage, "connect" | "allow_full_url_log">;
  /** Query parameters masked in logged addresses. */
  masked: readonly string[];
}

/** Encodes a whole address; null when it cannot be encoded (a lone surrogate). */
function encode_address(address: string): string | null {
  try {
    return encodeURI(address);
  } catch {
    return null;
  }
}

export function createInAppBrowserFlows(deps: InAppBrowserFlowDeps) {
  const { host, app, loading_overlay, caption, logText, landing_page } = deps;
  /** The open window and how to take its flow's listeners off. */
  let current: { window: InAppBrowserWindow; detach: () => void } | null = null;

  /**
   * The options text of a window. The caption comes from the translations, so its commas are
   * dropped: a comma would start another option.
   */
  function browser_options(flow: Flow): string {
    const entries = ["hidden=yes"];
    const key = flow === "outside" ? "CAPTION_APP_CLOSE" : "CAPTION_APP_BACK";
    entries.push(`closebuttoncaption=${caption(key).replace(/,/g, "")}`);
    if (app.is_ios()) entries.push("location=no");
    if (flow === "outside" && app.is_android()) entries.push("hardwareback=no");
    return entries.join(",");
  }

  function open(address: string, flow: Flow): InAppBrowserWindow | null {
    const encoded = encode_address(address);
    if (encoded === null) return null;
    if (current !== null) {
      const previous = current;
      current = null;
      previous.detach();
      previous.window.close();
    }
    return host.inAppBrowser.open(encoded, "_blank", browser_options(flow));
  }

  /**
   * Adds a flow's listeners to its window and makes it the open one; `detach` takes them off again.
   * Its exit ends its turn as the open window.
   */
  function attach(browser: InAppBrowserWindow, listeners: InAppBrowserEvents): () => void {
    const exit: InAppBrowserEvents["exit"] = (event) => {
      if (current?.window === browser) current = null;
      listeners.exit(event);
    };
    browser.addEventListener("loadstop", listeners.loadstop);
    browser.addEventListener("loaderror", listeners.loaderror);
    browser.addEventListener("exit", exit);
    const detach = () => {
      browser.removeEventListener("loadstop", listeners.loadstop);
      browser.removeEventListener("loaderror", listeners.loaderror);
      browser.removeEventListener("exit", exit);
    };
    current = { window: browser, detach };
    return detach;
  }

  /** "openInSystemBrowser": shows an outside page. */
  function open_in_system_browser(this: AppCommand, command: CommandObject): void {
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
    attach(browser, {
      loadstop: () => {
        loading_overlay.incremental_progress.stop();
        this.log(`loading of ${url} complete`);
        setTimeout(() => browser.show(), 300);
        setTimeout(() => loading_overlay.hide(), 1000);
      },
      loaderror: (event) => {
        if (event.code === CODE_CANCELLED) return;
        this.log(`error encountered at loading ${event.url} with message ${event.message}`);
        browser.close();
      },
      exit: (event) => {
        logText("load external url error", event);
        loading_overlay.hide();
        browser.close();
      },
    });
    loading_overlay.incremental_progress.start();
    this.log(`loading ${url} in the in-app browser`);
  }

  /** "facebookLogin": runs the external login and takes its address back to the landing page. */
  function external_login(this: AppCommand, command: CommandObject): void {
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
    logText(`extern login url: ${loggable_address(address, full(), deps.masked)}`);

    // The fast hide once the provider's page shows; a flow that ends first must not leave it pending.
    let fast_hide: ReturnType<typeof setTimeout> | undefined;
    const detach = attach(browser, {
      loadstop: () => {
        browser.executeScript(READ_REDIRECT_SCRIPT, (results) => {
          const redirect = Array.isArray(results) ? results[0] : undefined;
          if (redirect === null || redirect === undefined) {
            loading_overlay.incremental_progress.stop();
            browser.show();
            clearTimeout(fast_hide);
            fast_hide = setTimeout(() => loading_overlay.hide(true), 1000);
            return;
          }
          clearTimeout(fast_hide);
          if (typeof redirect !== "string" || scheme_and_host(redirect) === null) {
            logText("external login redirect is no http(s) address: connecting the landing page anew");
            landing_page.connect();
            browser.close();
            return;
          }
          logText(`received external login redirect ${loggable_address(redirect, full(), deps.masked)}`);
          host.frames.get("game").navigate(redirect);
          success = true;
          browser.close();
        });
      },
      loaderror: (event) => {
        if (event.code === CODE_CANCELLED) return;
        clearTimeout(fast_hide);
        logText("backend login extern error");
        landing_page.connect();
        browser.close();
      },
      exit: (event) => {
        logText("backend login exit", event);
        if (success) {
          loading_overlay.show();
          loading_overlay.change_state(10);
        } else {
          clearTimeout(fast_hide);
          loading_overlay.hide(true);
        }
        detach();
      },
    });
    loading_overlay.incremental_progress.start();
  }

  return { browser_options, open_in_system_browser, external_login };
}

export type InAppBrowserFlows = ReturnType<typeof createInAppBrowserFlows>;

/**
 * The app controller: start-up and the device's life cycle.
 *
 * `initialize` binds the platform's events. Device ready sets the page up and asks for four bundle
 * facts; `start` runs the start sequence exactly once, when the four facts and the first
 * connectivity verdict are all known, whichever comes last. Afterwards pause/resume, connectivity,
 * keyboard and the loads of the landing page and the game are turned into the life-cycle callbacks,
 * and the game is told when the app pauses and resumes.
 *
 * Each step of device ready and of the start sequence runs on its own: one that throws is logged
 * and the others still run, so a bad stored value cannot leave the shell without its commands.
 *
 * The page starts under the splash screen with its content not laid out (the class under_splash
 * of the root element) and, in the built page, its style sheet not yet parsed (the template
 * page_style, tools/inline_styles.ts), so that neither the first frame nor the start up to the
 * landing request pays for a style and layout nobody sees. `show_page` puts the sheet in its
 * place and lays the page out from the first moment something in it must have its size or be
 * seen: the start sequence (in the turn that makes the game frame, right after it, so that the
 * frame has its size before its page arrives and its request has left before the page's first
 * layout), the overlay's set-up 50 ms after device ready (it centres the background picture by
 * the page's width) or the connection-error popup of a first verdict offline, whichever comes
 * first.
 */
import type { LandingPage } from "../connection/landing_page";
import { type AppState, type Session, user_agent_is_android } from "../core/app";
import type { Captions } from "../core/captions";
import type { Log } from "../core/log";
import type { PageEvents } from "../core/page_events";
import type { SendCommand } from "../core/send_command";
import type { Host } from "../host/definitions";
import type { Animation } from "../loading/animation";
import type { OverlayPort } from "../loading/loading_screen";
import type { StateCallbacks } from "../messaging/app_state_callback";
import type { ShellHooks } from "./hooks";
import type { Restart } from "./restart";

/**
 * What the controller is built from. The `Pick` types narrow a collaborator to the members used
 * here, and the members of `hooks` are called with `?.`, so a shell without a shop, sound or
 * attribution still starts.
 */
export interface ControllerDeps {
  host: Host;
  doc: Document;
  app: AppState;
  session: Session;
  log: Log;
  captions: Pick<Captions, "caption" | "translation" | "connection_error_popup_show" | "connection_error_popup_hide">;
  app_state_callback: StateCallbacks;
  page_events: PageEvents;
  sendCommand: SendCommand;
  clear_cookies: (callback?: () => void) => void;
  loading_overlay: OverlayPort;
  animation: Pick<Animation, "start_continual_run">;
  landing_page: Pick<LandingPage, "connect" | "allow_full_url_log">;
  restart: Pick<Restart, "session_refresh" | "is_game_running">;
  scaleFixMetatag: () => void;
  initCommands: () => void;
  debug_console: { setup_for_build(is_debug_build: boolean): void };
  hooks: ShellHooks;
}

/**
 * JavaScript can throw any value, so a value that is not an `Error` is logged as "unknown error"
 * rather than read for a message.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : "unknown error";
}

export function createController(deps: ControllerDeps) {
  const { host, doc, app, session, app_state_callback, loading_overlay, landing_page } = deps;
  const { logText, logConnectionType, receivedEvent } = deps.log;
  const { caption, translation, connection_error_popup_show, connection_error_popup_hide } = deps.captions;
  const { sendCommand, hooks } = deps;
  const is_game_running = () => deps.restart.is_game_running();
  let initialized = false;
  let shutdownRan = false;
  let page_shown = false;

  function show_page(): void {
    if (page_shown) return;
    page_shown = true;
    const sheet = doc.getElementById("page_style");
    if (sheet instanceof HTMLTemplateElement) sheet.replaceWith(sheet.content);
    doc.documentElement.classList.remove("under_splash");
  }

  /** Runs one start-up step; a failure is logged and does not stop the steps after it. */
  function step(name: string, run: () => void): void {
    try {
      run();
    } catch (error) {
      logText(`start-up step ${name} failed (${errorText(error)})`);
    }
  }

  function is_initialized(): boolean {
    return initialized;
  }

  function initialize(): void {
    step("sound", () => hooks.sound?.init());
    bindEvents();
  }

  function bindEvents(): void {
    const { lifecycle } = host;
    lifecycle.on("deviceready", onDeviceReady);
    lifecycle.on("offline", onOffline);
    lifecycle.on("online", onOnline);
    lifecycle.on("pause", onPause);
    lifecycle.on("resume", onResume);
    lifecycle.on("keyboardshow", onKeyboardShow);
    lifecycle.on("keyboardhide", onKeyboardHide);
    if (user_agent_is_android(host)) {
      lifecycle.onVisibilityChange((hidden) => (hidden ? onPause() : onResume()));
    }
    deps.page_events.on_page_event("game_loaded", onGameLoad);
    deps.page_events.on_page_event("landingpage_loaded", onLandingPageLoad);
  }

  function onDeviceReady(): void {
    receivedEvent("deviceready");
    step("back button", () => hooks.back_button?.init());
    step("platform class", () => doc.documentElement.classList.add(app.is_ios() ? "ios" : "android"));
    step("status bar", () => host.statusBar?.hide());
    setTimeout(() => {
      show_page();
      step("scaling", deps.scaleFixMetatag);
      step("loading overlay", () => loading_overlay.init());
    }, 50);
    app.name = `${app.name} ${host.device.info()?.platform ?? ""}`;
    step("background refresh", () => hooks.background_fetch?.init());
    step("attribution", () => hooks.appsFlyer?.init());
    setTimeout(connectivityFallback, 2500);
    const later = (apply: () => void) => () => void setTimeout(apply, 25);
    host.bundle.getVersion((v) =>
      later(() => {
        logText(`app version: ${v}`);
        app.version = v;
        start();
      })(),
    );
    host.bundle.getDisplayName((n) =>
      later(() => {
        logText(`app name: ${n}`);
        app.is_local = n === app.local_app_name;
        landing_page.allow_full_url_log = app.is_local;
        start();
      })(),
    );
    host.bundle.getHeight((h) =>
      later(() => {
        logText(`height: ${h}`);
        app.screen.height = h;
        start();
      })(),
    );
    host.bundle.getWidth((w) =>
      later(() => {
        logText(`width: ${w}`);
        app.screen.width = w;
        start();
      })(),
    );
    // The cookies are cleared and the stored captions restored after the facts are asked, still
    // in this turn: nothing can tell the difference (the facts' answers come later, and no event,
    // timer or message runs before the turn's end), and the facts' 25 ms waits then run while
    // these are done (a host that answers within the turn, as the web host, answers first).
    queueMicrotask(() => {
      step("cookies", () => deps.clear_cookies());
      step("translations", () => translation());
    });
  }

  function connectivityFallback(): void {
    if (app.online_start !== undefined) return;
    if (host.network.connectionType() !== "NONE") {
      logText("manual triggering initial online event");
      onOnline();
    } else {
      logText("manual triggering initial offline event");
      onOffline();
    }
  }

  function start(): void {
    if (
      app.version === undefined ||
      app.is_local === undefined ||
      app.screen.height === undefined ||
      app.screen.width === undefined ||
      app.online_start === undefined ||
      initialized
    ) {
      return;
    }
    initialized = true;
    if (app.online_start === true) step("landing page", () => landing_page.connect());
    show_page();
    step("shop", () => hooks.payment?.init());
    step("sound", () => hooks.sound?.startup());
    step("picture upload", () => hooks.file_upload?.init());
    step("commands", deps.initCommands);
    logConnectionType();
    step("loading sweep", () => loading_overlay.incremental_progress.start());
    step("ship animation", () => deps.animation.start_continual_run());
    const device = host.device.info();
    const ratio = host.webView.pixelRatio();
    logText(
      `Device: ${device?.model} ${device?.platform} ${device?.version}${ratio !== null ? ` pixel ratio ${ratio}` : ""}`,
    );
    step("debug console", () => deps.debug_console.setup_for_build(app.is_local === true));
    setTimeout(() => host.splash.hide(), 150);
  }

  function onPause(event?: unknown): void {
    if (app.is_shutting_down || !app.is_in_foreground) return;
    receivedEvent("pause");
    app.is_in_foreground = false;
    if (is_game_running()) sendCommand({ type: "appPause" }, session.game_url);
    app_state_callback.runType("pause", event);
  }

  function onResume(event?: unknown): void {
    if (app.is_in_foreground) return;
    receivedEvent("resume");
    app.is_in_foreground = true;
    if (is_game_running()) sendCommand({ type: "appResume" }, session.game_url);
    app_state_callback.runType("resume", event);
  }

  function onOffline(event?: unknown): void {
    if (app.online_state === "offline") return;
    receivedEvent("offline");
    app.online_state = "offline";
    show_page();
    connection_error_popup_show();
    if (app.online_start === undefined) {
      app.online_start = false;
      start();
      setTimeout(() => doc.getElementById("popup_connection_error")?.classList.add("offline_start"), 1);
    }
    app_state_callback.runType("offline", event);
  }

  function onOnline(event?: unknown): void {
    if (app.online_state === "online") return;
    receivedEvent("online");
    const previousState = app.online_state;
    app.online_state = "online";
    if (previousState === "offline") deps.restart.session_refresh();
    const previousStart = app.online_start;
    app.online_start = true;
    if (previousStart === false) setTimeout(() => landing_page.connect(), 1);
    else if (previousStart === undefined) start();
    connection_error_popup_hide();
    logConnectionType();
    app_state_callback.runType("online", event);
  }

  function onKeyboardShow(event?: unknown): void {
    receivedEvent("keyboardShow");
    app_state_callback.runType("keyboard_show", event);
  }

  function onKeyboardHide(event?: unknown): void {
    receivedEvent("keyboardHide");
    app_state_callback.runType("keyboard_hide", event);
  }

  function onGameLoad(event?: unknown): void {
    receivedEvent("gameLoad");
    loading_overlay.print(caption("CAPTION_APP_GAME_CONNECTED"));
    sendCommand(
      { type: "improve_scroll", set: app.is_ipad1() ? "transform_scroll" : "fast_touch_scroll" },
      session.game_url,
    );
    app_state_callback.runType("game", event);
  }

  function onLandingPageLoad(event?: unknown): void {
    receivedEvent("landingPageLoad");
    app.did_landing_page_load = true;
    loading_overlay.print(caption("CAPTION_APP_LANDINGPAGE_CONNECTED"));
    if (app.is_android()) host.webView.clearHistory();
    app_state_callback.runType("landing_page", event);
  }

  function shutdown(): void {
    if (shutdownRan) return;
    shutdownRan = true;
    logText("shutdown");
    app_state_callback.runType("shutdown");
    if (app.is_android()) setTimeout(() => host.webView.exitApp(), 500);
    app.is_shutting_down = true;
  }

  return {
    initialize,
    bindEvents,
    is_initialized,
    onDeviceReady,
    start,
    onPause,
    onResume,
    onOffline,
    onOnline,
    onKeyboardShow,
    onKeyboardHide,
    onGameLoad,
    onLandingPageLoad,
    shutdown,
  };
}

/**
 * Derived from the returned object, so a method added there becomes part of the type by itself.
 */
export type Controller = ReturnType<typeof createController>;

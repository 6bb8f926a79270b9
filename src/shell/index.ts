/**
 * The app controller: start-up and the device's life cycle.
 *
 * `initialize` binds the platform's events. Device ready sets the page up and asks for four bundle
 * facts; `start` runs the start sequence exactly once, when the four facts and the first
 * connectivity verdict are all known, whichever comes last. Afterwards pause/resume, connectivity,
 * keyboard and the loads of the landing page and the game are turned into the life-cycle callbacks,
 * and the game is told when the app pauses and resumes.
 */
import { landing_page } from "../connection/landing_page";
import { host } from "../host";
import { animation } from "../loading/animation";
import { loading_overlay } from "../loading/loading_overlay";
import { app_state_callback } from "../messaging/app_state_callback";
import { app, session } from "./app";
import { caption, connection_error_popup_hide, connection_error_popup_show, translation } from "./captions";
import { initCommands } from "./commands";
import { debug_console } from "./debug_console";
import { logConnectionType, logText, receivedEvent } from "./log";
import { on_page_event } from "./page_events";
import { is_game_running, session_refresh } from "./restart";
import { scaleFixMetatag } from "./scaling";
import { sendCommand } from "./send_command";

export { app, session } from "./app";

let initialized = false;
let shutdownRan = false;

export function is_initialized(): boolean {
  return initialized;
}

export function initialize(): void {
  bindEvents();
}

export function bindEvents(): void {
  const { lifecycle } = host;
  lifecycle.on("deviceready", onDeviceReady);
  lifecycle.on("offline", onOffline);
  lifecycle.on("online", onOnline);
  lifecycle.on("pause", onPause);
  lifecycle.on("resume", onResume);
  lifecycle.on("keyboardshow", onKeyboardShow);
  lifecycle.on("keyboardhide", onKeyboardHide);
  if (/android/i.test(host.webView.userAgent())) {
    lifecycle.onVisibilityChange((hidden) => (hidden ? onPause() : onResume()));
  }
  on_page_event("game_loaded", onGameLoad);
  on_page_event("landingpage_loaded", onLandingPageLoad);
}

export function clear_cookies(callback?: () => void): void {
  host.cookies.clearAll(() => {
    logText("Cookies cleared!");
    if (typeof callback === "function") callback();
  });
}

export function onDeviceReady(): void {
  receivedEvent("deviceready");
  // The back button's init belongs here once the back key handling lands.
  document.documentElement.classList.add(app.is_ios() ? "ios" : "android");
  host.statusBar?.hide();
  setTimeout(() => {
    scaleFixMetatag();
    loading_overlay.init();
  }, 50);
  clear_cookies();
  app.name = `${app.name} ${host.device.info()?.platform ?? ""}`;
  translation();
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

export function start(): void {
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
  if (app.online_start === true) landing_page.connect();
  // The shop, sound and picture upload start here once they land.
  initCommands();
  logConnectionType();
  loading_overlay.incremental_progress.start();
  animation.start_continual_run();
  const device = host.device.info();
  const ratio = host.webView.pixelRatio();
  logText(
    `Device: ${device?.model} ${device?.platform} ${device?.version}${ratio !== null ? ` pixel ratio ${ratio}` : ""}`,
  );
  debug_console.setup_for_build(app.is_local === true);
  setTimeout(() => host.splash.hide(), 150);
}

export function onPause(event?: unknown): void {
  if (app.is_shutting_down || !app.is_in_foreground) return;
  receivedEvent("pause");
  app.is_in_foreground = false;
  if (is_game_running()) sendCommand({ type: "appPause" }, session.game_url);
  app_state_callback.runType("pause", event);
}

export function onResume(event?: unknown): void {
  if (app.is_in_foreground) return;
  receivedEvent("resume");
  app.is_in_foreground = true;
  if (is_game_running()) sendCommand({ type: "appResume" }, session.game_url);
  app_state_callback.runType("resume", event);
}

export function onOffline(event?: unknown): void {
  if (app.online_state === "offline") return;
  receivedEvent("offline");
  app.online_state = "offline";
  connection_error_popup_show();
  if (app.online_start === undefined) {
    app.online_start = false;
    start();
    setTimeout(() => document.getElementById("popup_connection_error")?.classList.add("offline_start"), 1);
  }
  app_state_callback.runType("offline", event);
}

export function onOnline(event?: unknown): void {
  if (app.online_state === "online") return;
  receivedEvent("online");
  const previousState = app.online_state;
  app.online_state = "online";
  if (previousState === "offline") session_refresh();
  const previousStart = app.online_start;
  app.online_start = true;
  if (previousStart === false) setTimeout(() => landing_page.connect(), 1);
  else if (previousStart === undefined) start();
  connection_error_popup_hide();
  logConnectionType();
  app_state_callback.runType("online", event);
}

export function onKeyboardShow(event?: unknown): void {
  receivedEvent("keyboardShow");
  app_state_callback.runType("keyboard_show", event);
}

export function onKeyboardHide(event?: unknown): void {
  receivedEvent("keyboardHide");
  app_state_callback.runType("keyboard_hide", event);
}

export function onGameLoad(event?: unknown): void {
  receivedEvent("gameLoad");
  loading_overlay.print(caption("CAPTION_APP_GAME_CONNECTED"));
  sendCommand(
    { type: "improve_scroll", set: app.is_ipad1() ? "transform_scroll" : "fast_touch_scroll" },
    session.game_url,
  );
  app_state_callback.runType("game", event);
}

export function onLandingPageLoad(event?: unknown): void {
  receivedEvent("landingPageLoad");
  app.did_landing_page_load = true;
  loading_overlay.print(caption("CAPTION_APP_LANDINGPAGE_CONNECTED"));
  if (app.is_android()) host.webView.clearHistory();
  app_state_callback.runType("landing_page", event);
}

export function shutdown(): void {
  if (shutdownRan) return;
  shutdownRan = true;
  logText("shutdown");
  app_state_callback.runType("shutdown");
  if (app.is_android()) setTimeout(() => host.webView.exitApp(), 500);
  app.is_shutting_down = true;
}

/**
 * The modules the start does not need before the landing request: the store billing adapter, the
 * shop, the in-app browser flows, sound, the background refresh, the picture upload, the input
 * focus, the install attribution and the debug console. The main page loads this file as a chunk
 * of its own beside the start; the composition root (./composition.ts) makes them once it is in,
 * in the start-up order, and fills the hooks record with them.
 */
import type { ShellSettings } from "./config";
import { createInAppBrowserFlows } from "./connection/in_app_browser";
import type { LandingPage } from "./connection/landing_page";
import type { AppState, Session } from "./core/app";
import type { Captions } from "./core/captions";
import type { Log } from "./core/log";
import type { SendCommand } from "./core/send_command";
import { createAppsFlyer } from "./device/appsflyer";
import { createFileUpload } from "./device/file_upload";
import { createInputFocus } from "./device/input_focus";
import type { Host } from "./host/definitions";
import { createAnimation } from "./loading/animation";
import { createLoadingCommand } from "./loading/loading_command";
import type { LoadingOverlay } from "./loading/loading_overlay";
import { createProgress } from "./loading/progress";
import type { AppCommandClass } from "./messaging/app_command";
import type { StateCallbacks } from "./messaging/app_state_callback";
import { createBackButton } from "./platform/back_button";
import { createBackgroundFetch } from "./platform/background_fetch";
import { createPaymentPlatform } from "./platform/payment";
import { createDebugConsole } from "./shell/debug_console";
import type { ShellHooks } from "./shell/hooks";
import { createRestart } from "./shell/restart";
import { createPayment, type Payment } from "./shop/payment";
import { createSound } from "./sound/sound";
import { createPopups } from "./ui/popup";

/** What the late modules take from the start's. */
export interface LateDeps {
  host: Host;
  settings: ShellSettings;
  win: Window;
  app: AppState;
  session: Session;
  log: Log;
  app_command: AppCommandClass;
  app_state_callback: StateCallbacks;
  captions: Captions;
  loading_overlay: LoadingOverlay;
  landing_page: LandingPage;
  requestRestart: (reason?: string) => void;
  sendCommand: SendCommand;
  clear_cookies: (callback?: () => void) => void;
  /** The controller's `shutdown`. */
  shutdown: () => void;
  hooks: ShellHooks;
}

export function createLateModules(deps: LateDeps) {
  const { host, settings, win, app, session, log, app_command, app_state_callback } = deps;
  const { loading_overlay, landing_page, requestRestart, hooks } = deps;
  const doc = win.document;
  const { logText } = log;
  const { caption } = deps.captions;
  // First what the start called in the meantime: the popups, the restart, the sweep and the step
  // progress, the ship animation and the loading-screen command (registered when the overlay's
  // set-up asks, at device ready + 50 ms).
  const popups = createPopups(doc);
  const restart = createRestart({
    host,
    app,
    session,
    app_command,
    app_state_callback,
    loading_overlay,
    popups,
    caption,
    logText,
    sendCommand: deps.sendCommand,
    clear_cookies: deps.clear_cookies,
    connect: () => landing_page.connect(),
    hooks,
  });
  const load_progress = createProgress(loading_overlay, logText);
  const animation = createAnimation({ doc, logText });
  const loading = createLoadingCommand({
    app_command,
    loading_overlay,
    caption,
    is_landing_page_running: () => restart.is_landing_page_running(),
  });
  const masked = settings.log_masked_parameters;

  // The shop and its store billing adapter call each other; the adapter reaches the shop through
  // this port, bound once the shop is made below.
  let payment: Payment;
  const paymentPlatform = createPaymentPlatform({
    host,
    is_local: () => app.is_local === true,
    logText,
    shop: {
      show: () => payment.show(),
      addPopupLoader: () => payment.addPopupLoader(),
      commit: (transaction_id, product_id, data) => payment.transaction.commit(transaction_id, product_id, data),
      queued: (transaction_id) => payment.transaction.queued(transaction_id),
      send: (transaction_id, product_id) => payment.transaction.commit_storage(transaction_id, product_id),
      failed: (text) => payment.transaction.failed(text),
      pending_ended: (end) => payment.pending_ended(end),
    },
    limits: {
      store_call_ms: settings.time_limits.store_call_ms,
      store_purchase_ms: settings.time_limits.store_purchase_ms,
      product_batch_size: settings.shop?.product_batch_size,
    },
  });
  payment = createPayment({
    host,
    doc,
    session,
    app_command,
    app_state_callback,
    popups,
    platform: paymentPlatform,
    request_limit_ms: settings.time_limits.game_server_request_ms,
    setCurrency: (code) => appsFlyer.setCurrency(code),
    session_check: () => restart.session_refresh(),
    caption,
    logText,
  });
  // A purchase is consumed once the game server has credited it.
  payment.transaction.onCommitted((transaction_id, product_id) => paymentPlatform.credited(transaction_id, product_id));
  hooks.payment = payment;
  // Its key handler was bound at device ready, by the start (./composition.ts).
  const back_button = createBackButton({
    host,
    doc,
    session,
    app_command,
    loading_overlay,
    popups,
    caption,
    logText,
    receivedEvent: log.receivedEvent,
    sendCommand: deps.sendCommand,
    is_game_running: () => restart.is_game_running(),
    did_landing_page_load: () => app.did_landing_page_load,
    shutdown: deps.shutdown,
    close_shell_popup: () => {
      // The shop closes as its Close does (its requests aborted), unless a popup lies over it.
      if (payment.is_open() && popups.topmost()?.classList.contains("payment_popup") !== false) {
        payment.close_current_popup();
        return "closed";
      }
      return popups.back_key();
    },
  });
  const in_app_browser = createInAppBrowserFlows({
    host,
    app,
    loading_overlay,
    caption,
    logText,
    landing_page,
    masked,
  });
  const sound = createSound({ host, app, app_command, app_state_callback, logText });
  hooks.sound = {
    init: () => sound.init(),
    startup: () => sound.startup(),
    stopTutorial: () => sound.music.stopTutorial(),
  };
  hooks.next_track = () => sound.next_track();
  const background_fetch = createBackgroundFetch({
    host,
    settings,
    app,
    app_state_callback,
    logText,
    session_refresh: () => restart.session_refresh(),
  });
  hooks.background_fetch = background_fetch;
  // The focus check and the keyboard offset (the game's inputs exist only once it has loaded);
  // its command is the first the modules here register.
  const input_focus = createInputFocus({ host, doc, app_command, app_state_callback, logText });
  // Registers "uploadPicture" and "fileUploadSupported" now; the picker options follow at start.
  const file_upload = createFileUpload({
    host,
    app,
    app_command,
    logText,
    max_side_px: settings.picture_upload.max_side_px,
  });
  hooks.file_upload = file_upload;
  const appsFlyer = createAppsFlyer({ host, settings, app, logText });
  hooks.appsFlyer = appsFlyer;
  const debug_console = createDebugConsole({
    doc,
    win,
    host,
    app,
    logText,
    loading_overlay,
    restart: requestRestart,
    next_track: () => hooks.next_track?.(),
    landing_page,
  });

  return {
    popups,
    restart,
    load_progress,
    animation,
    loading,
    paymentPlatform,
    payment,
    back_button,
    in_app_browser,
    sound,
    background_fetch,
    file_upload,
    input_focus,
    appsFlyer,
    debug_console,
  };
}

export type LateModules = ReturnType<typeof createLateModules>;

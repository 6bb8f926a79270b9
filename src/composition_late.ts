/**
 * The modules the start does not need before the landing request: the popups, the restart, the
 * loading screen's sweep and step progress, its ship animation and its command, the back button,
 * the store billing adapter, the shop, the in-app browser flows, sound, the background refresh,
 * the picture upload, the input focus, the install attribution and the debug console. The main
 * page loads this file as a chunk of its own beside the start; the composition root
 * (./composition.ts) makes them once it is in, in the start-up order, and fills the hooks record
 * with them; what the start asked of them meanwhile runs then, in its order.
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
  const { settings, win, app, log, landing_page, requestRestart, hooks } = deps;
  const doc = win.document;
  const { logText } = log;
  const { caption } = deps.captions;
  // First what the start called in the meantime: the popups, the restart, the ship animation and the
  // loading-screen command (registered when the overlay's set-up asks, at device ready + 50 ms).
  const popups = createPopups(doc);
  // What most modules here take: the start's modules and these (each takes what it needs).
  const shared = { ...deps, doc, popups, caption, logText };
  const restart = createRestart({ ...shared, connect: () => landing_page.connect() });
  const animation = createAnimation(shared);
  const loading = createLoadingCommand({
    ...shared,
    is_landing_page_running: () => restart.is_landing_page_running(),
  });
  const session_refresh = () => restart.session_refresh();

  // The shop and its store billing adapter call each other; the adapter reaches the shop through
  // this port, bound once the shop is made below.
  let payment: Payment;
  const paymentPlatform = createPaymentPlatform({
    ...shared,
    is_local: () => app.is_local === true,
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
    ...shared,
    platform: paymentPlatform,
    request_limit_ms: settings.time_limits.game_server_request_ms,
    setCurrency: (code) => appsFlyer.setCurrency(code),
    session_check: session_refresh,
  });
  // A purchase is consumed once the game server has credited it.
  payment.transaction.onCommitted((transaction_id, product_id) => paymentPlatform.credited(transaction_id, product_id));
  hooks.payment = payment;
  // Its key handler was bound at device ready, by the start (./composition.ts).
  const back_button = createBackButton({
    ...shared,
    receivedEvent: log.receivedEvent,
    is_game_running: () => restart.is_game_running(),
    did_landing_page_load: () => app.did_landing_page_load,
    close_shell_popup: () => {
      // The shop closes as its Close does (its requests aborted), unless a popup lies over it.
      if (payment.is_open() && popups.topmost()?.classList.contains("payment_popup") !== false) {
        payment.close_current_popup();
        return "closed";
      }
      return popups.back_key();
    },
  });
  const in_app_browser = createInAppBrowserFlows({ ...shared, masked: settings.log_masked_parameters });
  const sound = createSound(shared);
  hooks.sound = {
    init: () => sound.init(),
    startup: () => sound.startup(),
    stopTutorial: () => sound.music.stopTutorial(),
  };
  hooks.next_track = () => sound.next_track();
  const background_fetch = createBackgroundFetch({ ...shared, session_refresh });
  hooks.background_fetch = background_fetch;
  // The focus check and the keyboard offset (the game's inputs exist only once it has loaded);
  // its command is the first the modules here register.
  const input_focus = createInputFocus(shared);
  // Registers "uploadPicture" and "fileUploadSupported" now; the picker options follow at start.
  const file_upload = createFileUpload({ ...shared, max_side_px: settings.picture_upload.max_side_px });
  hooks.file_upload = file_upload;
  const appsFlyer = createAppsFlyer(shared);
  hooks.appsFlyer = appsFlyer;
  const debug_console = createDebugConsole({
    ...shared,
    restart: requestRestart,
    next_track: () => hooks.next_track?.(),
  });

  return {
    popups,
    restart,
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

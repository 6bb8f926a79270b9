/**
 * The composition root: makes every module of one shell, in the order the start-up needs them
 * (envelope and bus, state callbacks, controller state, loading screen, connectors, captions, the
 * controller), and hands each the host, the settings and the modules below it. Calls that run
 * upwards (a connector asking for a restart) are closures over modules made later in this
 * function, so no module imports one above it.
 *
 * `src/main.ts` picks the host and calls `createShell`; a unit test calls it with a fake host.
 */
import type { ShellSettings } from "./config";
import { createGameLoader } from "./connection/game_loader";
import { createInAppBrowserFlows } from "./connection/in_app_browser";
import { createLandingPage } from "./connection/landing_page";
import { createAppState, createSession } from "./core/app";
import { createCaptions } from "./core/captions";
import { createClearCookies } from "./core/cookies";
import { createLog } from "./core/log";
import { createPageEvents } from "./core/page_events";
import { createSendCommand } from "./core/send_command";
import { createAppsFlyer } from "./device/appsflyer";
import { createFileUpload } from "./device/file_upload";
import { createInputFocus } from "./device/input_focus";
import type { Host } from "./host/definitions";
import { createLoadingScreen, type LoadingScreen, type LoadingScreenDeps } from "./loading/loading_screen";
import { createCommandBus } from "./messaging/app_command";
import { createStateCallbacks } from "./messaging/app_state_callback";
import { createBackButton } from "./platform/back_button";
import { createBackgroundFetch } from "./platform/background_fetch";
import { createPaymentPlatform } from "./platform/payment";
import { createCommands } from "./shell/commands";
import { createDebugConsole } from "./shell/debug_console";
import type { ShellHooks } from "./shell/hooks";
import { type Controller, createController } from "./shell/index";
import { createRestart, type Restart } from "./shell/restart";
import { createScaling } from "./shell/scaling";
import { createPayment, type Payment } from "./shop/payment";
import { createSound } from "./sound/sound";
import { createPopups } from "./ui/popup";

export interface ShellOptions {
  host: Host;
  settings: ShellSettings;
  win: Window;
  /** Replaces the loading screen (unit tests of the connection record what it is asked to do). */
  loadingScreen?: (deps: LoadingScreenDeps) => LoadingScreen;
}

export function createShell(options: ShellOptions) {
  const { host, settings, win } = options;
  const doc = win.document;
  const masked = settings.log_masked_parameters;

  const app = createAppState(host, settings);
  const session = createSession();
  const log = createLog({ host, app, doc, line_chars: settings.log_pane_line_chars });
  const { logText } = log;
  const app_command = createCommandBus({ messages: host.messages, log });
  const app_state_callback = createStateCallbacks();
  const page_events = createPageEvents();
  const popups = createPopups(doc);
  const sendCommand = createSendCommand(host);
  const clear_cookies = createClearCookies(host, logText);
  const captions = createCaptions({ host, popups, doc });
  const { caption } = captions;

  // Filled below as the shop, sound and device modules are made.
  const hooks: ShellHooks = {};

  // Upward calls, bound once the modules they reach exist.
  let restart: Restart;
  const requestRestart = (reason?: string) => restart.restart(reason);
  let controller: Controller;

  const screen: LoadingScreen = (options.loadingScreen ?? createLoadingScreen)({
    doc,
    app,
    app_command,
    logText,
    caption,
    is_landing_page_running: () => restart.is_landing_page_running(),
  });
  const { loading_overlay } = screen;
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
      hold: (transaction_id, product_id, data) => payment.transaction.hold(transaction_id, product_id, data),
      failed: (text) => payment.transaction.failed(text),
    },
  });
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
    sendCommand,
    is_game_running: () => restart.is_game_running(),
    did_landing_page_load: () => app.did_landing_page_load,
    shutdown: () => controller.shutdown(),
  });
  hooks.back_button = back_button;
  const game_loader = createGameLoader({
    host,
    settings,
    app_command,
    loading_overlay,
    caption,
    logText,
    page_events,
    restart: requestRestart,
  });
  const landing_page = createLandingPage({
    host,
    settings,
    app,
    session,
    app_command,
    loading_overlay,
    caption,
    logText,
    page_events,
    game_loader,
    restart: requestRestart,
  });
  payment = createPayment({
    host,
    doc,
    session,
    app_command,
    app_state_callback,
    popups,
    platform: paymentPlatform,
    setCurrency: (code) => appsFlyer.setCurrency(code),
    caption,
    logText,
  });
  hooks.payment = payment;
  const in_app_browser = createInAppBrowserFlows({
    host,
    app,
    loading_overlay,
    caption,
    logText,
    landing_page,
    masked,
  });
  restart = createRestart({
    host,
    app,
    session,
    app_command,
    app_state_callback,
    loading_overlay,
    popups,
    caption,
    logText,
    sendCommand,
    clear_cookies,
    connect: () => landing_page.connect(),
    hooks,
  });
  const scaling = createScaling({ host, app, doc, win });
  const commands = createCommands({
    app,
    session,
    app_command,
    loading_overlay,
    game_loader,
    in_app_browser,
    restart,
    translation: captions.translation,
    scale_command: scaling.scale_command,
    masked,
  });
  const sound = createSound({ host, app, app_command, app_state_callback, logText });
  hooks.sound = {
    init: () => sound.init(),
    startup: () => sound.startup(),
    stopTutorial: () => sound.music.stopTutorial(),
  };
  hooks.next_track = () => sound.next_track();
  // Its command is the shell's first and so installs the command receiver.
  const input_focus = createInputFocus({ host, doc, app_command, app_state_callback, logText });
  const background_fetch = createBackgroundFetch({
    host,
    settings,
    app,
    app_state_callback,
    logText,
    session_refresh: () => restart.session_refresh(),
  });
  hooks.background_fetch = background_fetch;
  // Registers "uploadPicture" and "fileUploadSupported" now; the picker options follow at start.
  const file_upload = createFileUpload({ host, app, app_command, logText });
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
  controller = createController({
    host,
    doc,
    app,
    session,
    log,
    captions,
    app_state_callback,
    page_events,
    sendCommand,
    clear_cookies,
    loading_overlay,
    animation: screen.animation,
    landing_page,
    restart,
    scaleFixMetatag: scaling.scaleFixMetatag,
    initCommands: commands.initCommands,
    debug_console,
    hooks,
  });

  return {
    host,
    app,
    session,
    log,
    app_command,
    app_state_callback,
    page_events,
    popups,
    sendCommand,
    clear_cookies,
    captions,
    screen,
    loading_overlay,
    game_loader,
    landing_page,
    in_app_browser,
    restart,
    scaling,
    paymentPlatform,
    payment,
    commands,
    background_fetch,
    file_upload,
    appsFlyer,
    controller,
    hooks,
    back_button,
    input_focus,
    debug_console,
    sound,
  };
}

export type Shell = ReturnType<typeof createShell>;

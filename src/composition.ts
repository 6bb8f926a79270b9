/**
 * The composition root: makes every module of one shell in the order the start-up needs them,
 * one step after the other (`createShell` reads as that order): the core state and log; the gate
 * that holds calls into the late modules and the messages until they are made; the messaging (the
 * envelope and bus, state callbacks, captions); the stand-ins the start modules call in the late
 * ones; the subsystems (loading overlay, connectors, commands, controller); and the late modules.
 * Each step hands the host, the settings and the modules below it to what it makes. Calls that
 * run upwards (a connector asking for a restart) are closures over modules made later, so no
 * module imports one above it.
 *
 * The modules the start does not need before the landing request (./composition_late.ts: the
 * popups, the restart, the loading screen's progress, ships and command, the back button, shop,
 * sound, most device modules, the debug console, the in-app browser flows) come as `late`: the
 * module itself (unit tests),
 * made at once, or the loader of their chunk (the main page), asked for after the start
 * sequence. Until they are made, calls into those modules wait in a queue and run in their order
 * once they are, and messages that reach the command bus are held and delivered in their order
 * after those calls, so nothing is dropped or reordered.
 *
 * `src/main.ts` picks the host and calls `createShell`; a unit test calls it with a fake host.
 */
import type { createLateModules, LateModules } from "./composition_late";
import type { ShellSettings } from "./config";
import { createFrameGuard } from "./connection/frame_guard";
import { createGameLoader } from "./connection/game_loader";
import { createLandingPage } from "./connection/landing_page";
import { createAppState, createSession } from "./core/app";
import { createCaptions } from "./core/captions";
import { createClearCookies } from "./core/cookies";
import { createLog } from "./core/log";
import { createPageEvents } from "./core/page_events";
import { createSendCommand } from "./core/send_command";
import type { FrameMessage, Host, Messages } from "./host/definitions";
import {
  createLoadingScreen,
  give_pictures,
  type LoadingScreen,
  type LoadingScreenDeps,
} from "./loading/loading_screen";
import { createCommandBus } from "./messaging/app_command";
import { createStateCallbacks } from "./messaging/app_state_callback";
import { createCommands } from "./shell/commands";
import type { ShellHooks } from "./shell/hooks";
import { createController } from "./shell/index";
import { createScaling } from "./shell/scaling";
import { loadStyleSheet } from "./ui/style_sheet";

export interface ShellOptions {
  host: Host;
  settings: ShellSettings;
  win: Window;
  /** Replaces the loading screen (unit tests of the connection record what it is asked to do). */
  loadingScreen?: (deps: LoadingScreenDeps) => LoadingScreen;
  /**
   * The modules the start does not need: given at once, or as the loader of their chunk, which is
   * called once the start sequence's turn has ended (so the landing request leaves first), or
   * LATE_AT_THE_LATEST_MS after the shell was made where the start has not come by then.
   */
  late: LateChunk | (() => Promise<LateChunk>);
  /**
   * The address of the late modules' style sheet (src/page/late.css): asked for beside their
   * chunk, and they are made once both are in (or the sheet has failed), so that nothing they
   * show, such as the connection-error popup of an offline start, is ever drawn without it.
   */
  late_style_sheet?: string;
}

/** The latest the late chunk is asked for when no start sequence has run (facts held back, say). */
export const LATE_AT_THE_LATEST_MS = 250;

/** What the late chunk gives the composition root. */
export interface LateChunk {
  createLateModules: typeof createLateModules;
}

export function createShell(options: ShellOptions) {
  const { host, settings, win } = options;
  const core = createCore(host, settings, win.document);
  const gate = createLateGate(host, core.log.logText);
  const messaging = createMessaging(host, win.document, core, gate);
  const stand_ins = createLateStandIns(gate.whenLate);
  const { requestRestart, ...subsystems } = createSubsystems(options, core, messaging, stand_ins, gate, () =>
    requestLate(),
  );
  const startModules = { host, ...core, ...messaging, ...subsystems, hooks: stand_ins.hooks };
  // The late modules join the shell's record when made (at once where they were given as such).
  const shell = startModules as typeof startModules & LateModules & { late_loaded: Promise<void> };
  const requestLate = joinLateModules(options, shell, gate, requestRestart);
  return shell;
}

/** The shell's state and its log: what every module below is handed. */
function createCore(host: Host, settings: ShellSettings, doc: Document) {
  const app = createAppState(host, settings);
  const session = createSession();
  const log = createLog({
    host,
    app,
    doc,
    line_chars: settings.log_pane_line_chars,
    masked: settings.log_masked_parameters,
  });
  return { app, session, log };
}
type Core = ReturnType<typeof createCore>;

/**
 * Until the late modules are made: the calls into them wait in order, and the messages that
 * arrive meanwhile are held (the bus hears the host through `messages`).
 */
function createLateGate(host: Host, logText: (text: string) => void) {
  const waiting: ((modules: LateModules) => void)[] = [];
  const held: FrameMessage[] = [];
  let deliver: ((event: FrameMessage) => void) | null = null;
  let settled = false;
  const gate = {
    /** The late modules once made, else null. */
    modules: null as LateModules | null,
    whenLate(run: (modules: LateModules) => void): void {
      if (gate.modules !== null) run(gate.modules);
      else if (!settled) waiting.push(run);
    },
    messages: {
      available: () => host.messages.available(),
      onMessage(handler) {
        deliver = handler;
        host.messages.onMessage((event) => {
          if (settled) handler(event);
          else held.push(event);
        });
      },
    } as Messages,
    /** Runs the calls that waited, in their order (none where the chunk failed), then the messages held meanwhile. */
    settle(modules: LateModules | null): void {
      gate.modules = modules;
      if (modules === null) waiting.length = 0;
      for (const run of waiting.splice(0)) {
        try {
          if (gate.modules !== null) run(gate.modules);
        } catch (error) {
          logText(`late module call failed (${error instanceof Error ? error.message : String(error)})`);
        }
      }
      settled = true;
      for (const event of held.splice(0)) deliver?.(event);
    },
  };
  return gate;
}
type LateGate = ReturnType<typeof createLateGate>;

type Forwarded<T, M extends keyof T> = {
  [P in M]: T[P] extends (...args: infer A) => unknown ? (...args: A) => void : never;
};

/**
 * Stand-ins for members of a late module: a call waits for the late modules, then calls the
 * member with the same receiver and arguments (its result is not waited for).
 */
function forward<K extends keyof LateModules, M extends keyof LateModules[K] & string>(
  whenLate: LateGate["whenLate"],
  key: K,
  members: readonly M[],
): Forwarded<LateModules[K], M> {
  const stand_in: Record<string, unknown> = {};
  for (const member of members) {
    stand_in[member] = function (this: unknown, ...args: unknown[]): void {
      whenLate((m) => (m[key][member] as (...a: unknown[]) => unknown).apply(this, args));
    };
  }
  return stand_in as Forwarded<LateModules[K], M>;
}

/** The command bus and what the modules share to speak to the pages and the player. */
function createMessaging(host: Host, doc: Document, { log }: Core, gate: LateGate) {
  const app_command = createCommandBus({ messages: gate.messages, log });
  const app_state_callback = createStateCallbacks();
  const page_events = createPageEvents();
  // The popups come with the late modules; the captions open and close the connection-error
  // popup through these (at an offline start it opens once they are in, before any held message).
  const popups = forward(gate.whenLate, "popups", ["popup_open", "popup_close"]);
  const sendCommand = createSendCommand(host);
  const clear_cookies = createClearCookies(host, log.logText);
  const captions = createCaptions({ host, popups, doc });
  return { app_command, app_state_callback, page_events, popups, sendCommand, clear_cookies, captions };
}
type Messaging = ReturnType<typeof createMessaging>;

/** What the start modules call in the late ones: each call waits for them until they are made. */
function createLateStandIns(whenLate: LateGate["whenLate"]) {
  // Filled with the late modules once they are made.
  const hooks: ShellHooks = {
    sound: {
      ...forward(whenLate, "sound", ["init", "startup"]),
      stopTutorial: () => whenLate((m) => m.sound.music.stopTutorial()),
    },
    background_fetch: forward(whenLate, "background_fetch", ["init", "setInactive"]),
    appsFlyer: forward(whenLate, "appsFlyer", ["init"]),
    payment: forward(whenLate, "payment", ["init", "close_current_popup"]),
    file_upload: forward(whenLate, "file_upload", ["init"]),
    next_track: () => whenLate((m) => m.sound.next_track()),
  };
  const in_app_browser = forward(whenLate, "in_app_browser", ["open_in_system_browser", "external_login"]);
  const debug_console = forward(whenLate, "debug_console", ["setup_for_build"]);
  return { hooks, in_app_browser, debug_console };
}
type LateStandIns = ReturnType<typeof createLateStandIns>;

/**
 * The loading screen, the connectors, the restart, the commands and the controller, in the
 * order the start needs them. Calls upwards (a connector asking for a restart) are closures over
 * modules made further down.
 */
function createSubsystems(
  options: ShellOptions,
  core: Core,
  messaging: Messaging,
  { hooks, in_app_browser, debug_console }: LateStandIns,
  gate: LateGate,
  requestLate: () => void,
) {
  const { host, settings, win, loadingScreen } = options;
  const { log } = core;
  const { app_command, captions } = messaging;
  const doc = win.document;
  const { logText } = log;
  const { caption } = captions;
  const { whenLate } = gate;
  // The restart comes with the late modules: a restart asked for before waits for them (no game
  // runs before then, and the messages that could ask are held until they are made).
  const restart = {
    ...forward(whenLate, "restart", ["restart", "restartQuestion", "session_refresh", "session_refresh_answer"]),
    is_game_running: () => gate.modules?.restart.is_game_running() === true,
  };
  const requestRestart = restart.restart;
  // What most modules here take: the settings, the core, the messaging and these (each takes what it needs).
  const shared = { host, settings, doc, win, ...core, ...messaging, logText, caption, hooks };

  // The ship animation and the loading-screen command come with the late modules.
  const animation = forward(whenLate, "animation", ["start_continual_run", "stop"]);
  const screen: LoadingScreen = (loadingScreen ?? createLoadingScreen)({
    ...shared,
    animation,
    register_command: (registered) => whenLate((m) => registered(m.loading.register_loading_command())),
  });
  const { loading_overlay } = screen;
  // The back key's handler is bound at device ready (from then on the key is the shell's); the
  // back button itself comes with the late modules, and a press waits for it and is judged in its
  // order (until then the loading screen shows: a press is ignored, or held by a popup asked for
  // before it).
  let back_key_bound = false;
  hooks.back_button = {
    init() {
      if (back_key_bound) return;
      back_key_bound = true;
      host.lifecycle.on("backbutton", (event) => whenLate((m) => m.back_button.onBackKeyDown(event)));
      whenLate((m) => {
        m.back_button.initialized = true;
      });
    },
  };
  const frame_guard = createFrameGuard({
    ...shared,
    connection_error_popup_show: captions.connection_error_popup_show,
    connection_error_popup_hide: captions.connection_error_popup_hide,
  });
  const game_loader = createGameLoader({ ...shared, loading_overlay, frame_guard, restart: requestRestart });
  const landing_page = createLandingPage({
    ...shared,
    loading_overlay,
    game_loader,
    frame_guard,
    connection_error_popup_hide: captions.connection_error_popup_hide,
    restart: requestRestart,
  });

  const scaling = createScaling(shared);
  const commands = createCommands({
    ...shared,
    loading_overlay,
    game_loader,
    in_app_browser,
    restart,
    translation: captions.translation,
    scale_command: scaling.scale_command,
    masked: settings.log_masked_parameters,
  });
  // The command receiver is installed here, at set-up (the late modules' commands join it later).
  app_command.init();
  const controller = createController({
    ...shared,
    loading_overlay,
    animation,
    landing_page,
    restart,
    scaleFixMetatag: scaling.scaleFixMetatag,
    initCommands: () => {
      commands.initCommands();
      // The start sequence runs: the late chunk is asked for once its turn has ended.
      if (gate.modules === null) setTimeout(requestLate, 0);
    },
    debug_console,
  });
  return {
    screen,
    loading_overlay,
    frame_guard,
    game_loader,
    landing_page,
    restart,
    scaling,
    commands,
    controller,
    requestRestart,
  };
}

type StartModules = Core &
  Messaging &
  Omit<ReturnType<typeof createSubsystems>, "requestRestart"> & { hooks: ShellHooks };

/**
 * Makes the late modules at once where they were given, or loads their chunk when asked (at the
 * latest LATE_AT_THE_LATEST_MS after the shell was made); returns the asking.
 */
function joinLateModules(
  { host, settings, win, late: given, late_style_sheet }: ShellOptions,
  shell: StartModules & { late_loaded: Promise<void> },
  gate: LateGate,
  requestRestart: (reason?: string) => void,
): () => void {
  const make = (chunk: LateChunk): void => {
    const late = chunk.createLateModules({
      ...shell,
      host,
      settings,
      win,
      requestRestart,
      shutdown: () => shell.controller.shutdown(),
    });
    Object.assign(shell, late);
    gate.settle(late);
  };
  if (typeof given !== "function") {
    give_pictures(win.document);
    make(given);
    shell.late_loaded = Promise.resolve();
    return () => {};
  }
  let loaded!: () => void;
  shell.late_loaded = new Promise<void>((done) => {
    loaded = done;
  });
  let requested = false;
  const requestLate = (): void => {
    if (requested) return;
    requested = true;
    // After the landing request, as the late chunk: the loading screen's pictures.
    give_pictures(win.document);
    // The sheet is asked for beside the chunk, as a bundler's preload helper would; the modules
    // are made once both are in. Without its sheet they still run, plainer.
    const styled = late_style_sheet === undefined || loadStyleSheet(win.document, late_style_sheet);
    Promise.all([given(), styled])
      .then(
        ([chunk, applied]) => {
          if (!applied) logText(`the late modules' style sheet did not load (${late_style_sheet})`);
          make(chunk);
        },
        (error: unknown) => {
          logText(`the shell's late modules did not load (${error instanceof Error ? error.message : String(error)})`);
          gate.settle(null);
        },
      )
      .then(loaded);
  };
  const { logText } = shell.log;
  setTimeout(requestLate, LATE_AT_THE_LATEST_MS);
  return requestLate;
}

export type Shell = ReturnType<typeof createShell>;

/**
 * Loading the game and the conversion page, and the load watchdog.
 *
 * The watchdog is one pending timer for the whole run: arming it for the landing page replaces one
 * armed for the game and the reverse, so the two never run side by side. It is cleared by the load
 * handler of whichever page it guards; when it fires, the shell tells the player and restarts.
 */
import type { ShellSettings } from "../config";
import type { PageEvents } from "../core/page_events";
import type { Host } from "../host/definitions";
import type { OverlayPort } from "../loading/loading_screen";
import type { AppCommandClass } from "../messaging/app_command";
import { scheme_and_host } from "../util/address";
import type { FrameGuard } from "./frame_guard";

/** The game frame's load handler tag of the game load. */
export const TAG_GAME = "game";

/** Slow networks get half as long again. CELL is a cellular connection of unknown generation. */
const STRETCHED_TYPES = ["CELL", "CELL_2G"];
const STRETCH = 1.5;

export interface GameLoaderDeps {
  host: Pick<Host, "network" | "dialogs" | "frames">;
  settings: Pick<ShellSettings, "time_limits">;
  app_command: AppCommandClass;
  loading_overlay: OverlayPort;
  caption: (key: string) => string;
  logText: (text: string) => void;
  page_events: PageEvents;
  frame_guard: FrameGuard;
  /** Asks the controller for a restart. */
  restart: (reason?: string) => void;
}

export function createGameLoader(deps: GameLoaderDeps) {
  const { host, app_command, loading_overlay, caption, logText } = deps;
  let pending: ReturnType<typeof setTimeout> | null = null;
  /** The origin of the conversion page last loaded: a refusal of it is not the game's. */
  let conversion_origin: string | null = null;

  const timeout_restart = {
    /** Arms the watchdog; a time that is no finite number changes nothing. */
    set(action: () => void, time: number): void {
      if (typeof action !== "function" || typeof time !== "number" || !Number.isFinite(time)) return;
      timeout_restart.clear();
      const type = host.network.connectionType();
      const ms = STRETCHED_TYPES.includes(type) ? Math.round(time * STRETCH) : time;
      pending = setTimeout(() => {
        pending = null;
        action();
      }, ms);
    },
    clear(): void {
      if (pending !== null) clearTimeout(pending);
      pending = null;
    },
    is_pending(): boolean {
      return pending !== null;
    },
  };

  /** The watchdog time from the settings (300 s by default; the log lines always name 300 seconds). */
  function watchdog_time(): number {
    return deps.settings.time_limits.load_watchdog_ms;
  }

  /** The watchdog's action: log, tell the player and restart once they have confirmed. */
  function watchdog_expired(line: string): () => void {
    return () => {
      logText(line);
      host.dialogs.alert(caption("CAPTION_APP_CONNECTION_UNSTABLE"), () => deps.restart());
    };
  }

  /**
   * Loads the game into the game frame under the watchdog and allows its origin. The watchdog is
   * armed first, whatever the address: one without an http(s) scheme and host then fails (the
   * caller logs it) with nothing else done, and the watchdog restarts the shell when it expires,
   * so a mistyped game address does not leave the player on the loading screen.
   */
  function load_game(url: string): void {
    if (typeof url !== "string" || url === "") return;
    timeout_restart.set(watchdog_expired("game did not load in 300 seconds --> restarting"), watchdog_time());
    const origin = scheme_and_host(url);
    if (origin === null) throw new Error("the game address has no http(s) scheme and host");
    app_command.add_allowed_origin(origin);
    logText("connecting game server");
    const step = loading_overlay.progress.get_step_by_name("game_connect");
    if (step) {
      step.set_complete();
    } else {
      loading_overlay.change_state(20);
      loading_overlay.print(caption("CAPTION_APP_GAME_LOADING"));
    }
    const frame = host.frames.get("game");
    const game_origin = origin.toLowerCase();
    const watch = deps.frame_guard.watch(
      (blocked) => blocked.toLowerCase() === game_origin || blocked.toLowerCase() !== conversion_origin,
      (blocked) => {
        timeout_restart.clear();
        frame.removeLoadHandlers(TAG_GAME);
        deps.frame_guard.tell(
          `game at ${blocked} refused by the main page's content security policy (frame-src) --> connection error shown, waiting to try again`,
          () => load_game(url),
        );
      },
    );
    frame.navigate(url);
    frame.removeLoadHandlers(TAG_GAME);
    frame.addLoadHandler(
      TAG_GAME,
      () => {
        timeout_restart.clear();
        watch.loaded();
        deps.page_events.raise_page_event("game_loaded");
        watch.expect_first_message(origin, (seconds) =>
          deps.frame_guard.tell(
            `game at ${origin} sent no command in ${seconds} seconds --> connection error shown, waiting to try again`,
            () => load_game(url),
          ),
        );
      },
      true,
    );
  }

  /**
   * Loads a conversion-tracking page into the conversion frame. Only http(s) addresses are loaded:
   * the frame is part of the main page, and another scheme (a script address above all) must not
   * run there.
   */
  function load_conversion_frame(url: string): void {
    if (typeof url !== "string" || url === "") return;
    if (scheme_and_host(url) === null) {
      logText("conversion address ignored: no http(s) address");
      return;
    }
    conversion_origin = (scheme_and_host(url) as string).toLowerCase();
    host.frames.get("conversion").navigate(url);
  }

  return { timeout_restart, watchdog_time, watchdog_expired, load_game, load_conversion_frame };
}

export type GameLoader = ReturnType<typeof createGameLoader>;

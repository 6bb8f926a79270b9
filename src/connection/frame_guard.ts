/**
 * What tells the shell that the game frame will not show the page it was sent to, and what the
 * player is told then.
 *
 * A frame "loads" even when its page cannot be shown: the main page's own content security policy
 * refused the navigation (it does not list the page's origin in frame-src; the page then gets a
 * "securitypolicyviolation" event and the frame the browser's error page), or the page refused to
 * be framed by the shell (its frame-ancestors), which the main page is not told of. So the guard
 * watches each navigation of the game frame for a refusal by the page's policy, and once the page
 * has loaded it waits for the page's first message: a page that posts has loaded and talks to the
 * shell, one that stays silent past the time limit (`time_limits.first_command_ms`) counts as not
 * shown. Either way one line names the origin and the cause, and the connection-error popup offers
 * Try again; while that try runs, the popup says so, and when it fails again, the popup says that
 * the server is still unreachable.
 *
 * Only one navigation of the game frame is watched at a time: a new one ends the one before.
 */
import type { ShellSettings } from "../config";
import type { AppState } from "../core/app";
import type { FrameMessage } from "../host/definitions";
import type { AppCommandClass } from "../messaging/app_command";
import type { StateCallbacks } from "../messaging/app_state_callback";
import { origin_of } from "../util/address";

/** The first message of a page that has loaded may take this long by default. */
export const FIRST_COMMAND_MS = 30_000;

export interface FrameGuardDeps {
  doc: Pick<Document, "addEventListener">;
  app: Pick<AppState, "is_offline">;
  app_command: Pick<AppCommandClass, "on_message">;
  app_state_callback: StateCallbacks;
  settings: Pick<ShellSettings, "time_limits">;
  logText: (text: string) => void;
  /** Opens the connection-error popup: with `retry` its Try-again button runs it; the text by its caption key. */
  connection_error_popup_show: (retry?: () => void, text_key?: string) => void;
  connection_error_popup_hide: () => void;
}

/** One navigation of the game frame under watch. */
export interface Watch {
  /** Whether a message came from the origin since the navigation began. */
  heard(origin: string): boolean;
  /**
   * The page of `origin` has loaded: `silent` runs when no message from it has come since the
   * navigation began, and none comes within the time limit. Without a limit, never.
   */
  expect_first_message(origin: string, silent: (seconds: number) => void): void;
  /** The frame has loaded: a refusal by the main page's policy no longer counts as this navigation's. */
  loaded(): void;
  /** Runs `heard` (at once, or at the first message) once a message has come from `origin`. */
  when_heard(origin: string, heard: () => void): void;
  /** Ends the watch: no refusal, first message or silence of this navigation counts any longer. */
  end(): void;
}

function lower(origin: string): string {
  return origin.toLowerCase();
}

export function createFrameGuard(deps: FrameGuardDeps) {
  const { logText } = deps;
  let current: {
    refused: ((blocked: string) => void) | null;
    accepts: (blocked: string) => boolean;
    end: () => void;
  } | null = null;
  /** The popup shows for the guard (a refused, silent or unanswered page) and waits for Try again. */
  let told = false;
  /** A Try again is under way: its failure says "still unreachable". */
  let trying = false;
  /** What Try again does for the page last told of. */
  let last_retry: (() => void) | null = null;

  deps.doc.addEventListener("securitypolicyviolation", (event) => {
    const violation = event as Partial<SecurityPolicyViolationEvent>;
    if (current?.refused == null) return;
    if (violation.effectiveDirective !== "frame-src" || violation.disposition === "report") return;
    const uri = typeof violation.blockedURI === "string" ? violation.blockedURI : "";
    const blocked = origin_of(uri) ?? uri;
    if (!current.accepts(blocked)) return;
    const refused = current.refused;
    current.refused = null;
    refused(blocked);
  });

  function first_command_ms(): number {
    const ms = deps.settings.time_limits.first_command_ms;
    return typeof ms === "number" && Number.isFinite(ms) ? ms : FIRST_COMMAND_MS;
  }

  /**
   * Watches a navigation of the game frame that is about to begin. `refused` runs when the main
   * page's policy refuses a frame whose origin `accepts` takes for this navigation's (a
   * navigation's redirect may end on an origin not known in advance).
   */
  function watch(accepts: (blocked: string) => boolean, refused: (blocked: string) => void): Watch {
    current?.end();
    const heard_from = new Set<string>();
    let waiting: { origin: string; run: () => void } | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = deps.app_command.on_message((event: FrameMessage) => {
      const from = lower(String(event.origin));
      heard_from.add(from);
      if (waiting !== null && waiting.origin === from) {
        const { run } = waiting;
        waiting = null;
        run();
      }
    });
    const entry = {
      refused: refused as ((blocked: string) => void) | null,
      accepts,
      end(): void {
        stop();
        clearTimeout(timer);
        waiting = null;
        entry.refused = null;
        if (current === entry) current = null;
      },
    };
    current = entry;
    const watch: Watch = {
      heard: (origin) => heard_from.has(lower(origin)),
      when_heard(origin, run) {
        if (entry !== current) return;
        if (watch.heard(origin)) run();
        else waiting = { origin: lower(origin), run };
      },
      loaded(): void {
        entry.refused = null;
      },
      expect_first_message(origin, silent) {
        if (entry !== current) return;
        const ms = first_command_ms();
        // Without a limit the load is taken as proof, as with a message already heard.
        if (ms <= 0 || watch.heard(origin)) {
          answered();
          return;
        }
        clearTimeout(timer);
        timer = setTimeout(() => {
          if (entry !== current || watch.heard(origin)) return;
          entry.end();
          silent(Math.round(ms / 1000));
        }, ms);
        waiting = {
          origin: lower(origin),
          run: () => {
            clearTimeout(timer);
            answered();
          },
        };
      },
      end: () => entry.end(),
    };
    return watch;
  }

  /**
   * Tells the player that the page cannot be shown: logs `line` and opens the popup with Try
   * again, which runs `retry`. After a Try again that failed, the popup says the server is still
   * unreachable.
   */
  function tell(line: string, retry: () => void): void {
    logText(line);
    const again = trying;
    trying = false;
    told = true;
    last_retry = retry;
    offer_retry(again ? "CAPTION_APP_CONNECTION_STILL_UNREACHABLE" : undefined);
  }

  function offer_retry(text_key?: string): void {
    deps.connection_error_popup_show(() => {
      try_again();
      last_retry?.();
    }, text_key);
  }

  /** A try begins: the popup stays while it runs, and says so. */
  function try_again(): void {
    trying = true;
    told = true;
    deps.connection_error_popup_show(undefined, "CAPTION_APP_CONNECTION_TRYING");
  }

  // Connectivity back: the controller has closed the popup; what it told of still holds.
  new deps.app_state_callback("online", "frame guard").setCallback(() => {
    if (!told) return;
    if (trying) deps.connection_error_popup_show(undefined, "CAPTION_APP_CONNECTION_TRYING");
    else offer_retry();
  });

  /** The page has answered: a popup the guard opened closes (unless the device is offline). */
  function answered(): void {
    trying = false;
    if (!told) return;
    told = false;
    last_retry = null;
    if (!deps.app.is_offline()) deps.connection_error_popup_hide();
  }

  /** Ends the watch under way, if any (nothing of that navigation counts any longer). */
  function end(): void {
    current?.end();
  }

  /** Whether the popup shows for the guard (a Try again under way included). */
  function is_telling(): boolean {
    return told;
  }

  /** Another road took over (a restart, connectivity back): the guard's popup is no longer its own. */
  function forget(): void {
    told = false;
    trying = false;
    last_retry = null;
  }

  return { watch, end, tell, try_again, answered, is_telling, forget, first_command_ms };
}

export type FrameGuard = ReturnType<typeof createFrameGuard>;

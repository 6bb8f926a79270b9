/**
 * The landing page connector: builds the landing-page request (installation, language, app and
 * version, and the access hash of the chosen server profile), loads it into the game frame under
 * the load watchdog and, once the frame has loaded, records `landing_page_url`, allows the origin
 * of the page the frame ended up on, hides the loading overlay and raises "landingpage_loaded".
 *
 * A connection attempt lasts from `connect` until its load handler has run or the watchdog has
 * fired; a new `connect` ends the previous attempt. The debug build asks which server to use at
 * every attempt, so the request is built once the answer has come.
 *
 * A frame "loads" also when the server cannot be reached: it then holds the browser's error page,
 * and nothing in it will ever talk to the shell. So the landing page counts as connected only when
 * something answers at its origin (`http.probe`, which fails only when no server answers at all),
 * or when the page itself has posted a message (proof enough that it answered). The probe leaves
 * with the navigation, so it has nearly always answered by the time the page has loaded, and the
 * load handler then connects in the load's own turn. Where it has not answered yet, said no (it may
 * have given up on a slow server that has since delivered the page), or the page ended up on
 * another origin (a redirect), the handler allows the page's origin in the load's turn all the
 * same, so that what the page posts is taken, asks that origin, and connects at its answer or at
 * the page's first message, whichever comes first. When nothing answers, the loading screen stays,
 * the connection-error popup shows with a Try-again button, and the next attempt starts when the
 * player taps it or the device comes online again.
 *
 * A landing page that cannot be shown (the main page's policy refused it, or it sends nothing in
 * the time limit after its load) is told the same way (./frame_guard.ts).
 */
import type { ServerProfile, ShellSettings } from "../config";
import type { AppState, Session } from "../core/app";
import type { PageEvents } from "../core/page_events";
import type { Host } from "../host/definitions";
import type { OverlayPort } from "../loading/loading_screen";
import type { AppCommandClass } from "../messaging/app_command";
import type { StateCallbacks } from "../messaging/app_state_callback";
import { loggable_address, scheme_and_host } from "../util/address";
import { decode_stored_hash } from "../util/stored_hash";
import type { FrameGuard, Watch } from "./frame_guard";
import { type GameLoader, TAG_GAME } from "./game_loader";

export type ServerType = "live" | "local";

/** The game frame's load handler tag of the landing page. */
export const TAG_LANDINGPAGE = "landingpage";
export const STORAGE_KEY_UMI = "landing_umi";

const UMI_LENGTH = 32;
const UMI_PREFIX = "zrapp";
const UMI_UNKNOWN = "unknown";
const UMI_CHARACTERS = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";
/** How long the landing page's origin may take to answer the probe after its page has loaded. */
export const PROBE_TIMEOUT_MS = 10_000;

type UmiReason = "no_uuid" | "invalid_uuid" | "uuid_too_short";

function hasOwn(map: object, key: string): boolean {
  return Object.hasOwn(map, key);
}

/** A probe of the landing-page request's origin and its answer once it has come. */
interface EarlyProbe {
  origin: string;
  answer: boolean | null;
  /** Waits for the answer where the page loaded first. */
  waiting: ((answered: boolean) => void) | null;
}

export interface LandingPageDeps {
  host: Pick<Host, "device" | "storage" | "webView" | "dialogs" | "frames" | "http">;
  settings: Pick<ShellSettings, "server_profiles" | "log_masked_parameters">;
  app: AppState;
  session: Session;
  app_command: AppCommandClass;
  loading_overlay: OverlayPort;
  caption: (key: string) => string;
  logText: (text: string) => void;
  page_events: PageEvents;
  game_loader: GameLoader;
  frame_guard: FrameGuard;
  app_state_callback: StateCallbacks;
  connection_error_popup_hide: () => void;
  /** Asks the controller for a restart. */
  restart: (reason?: string) => void;
}

export function createLandingPage(deps: LandingPageDeps) {
  const { host, app, session, app_command, loading_overlay, caption, logText, game_loader } = deps;
  const { timeout_restart, watchdog_expired, watchdog_time } = game_loader;
  const guard = deps.frame_guard;
  const masked = deps.settings.log_masked_parameters;
  /** The attempt now under way; a probe's answer counts only for the attempt that asked. */
  let attempt = 0;
  /** Set while the landing page's server has not answered and the shell waits to try again. */
  let unanswered = false;

  const landing_page = {
    umi: undefined as string | undefined,
    language: undefined as string | undefined,
    force_type: undefined as ServerType | undefined,
    allow_full_url_log: false,
    option: deps.settings.server_profiles as Record<string, ServerProfile>,

    /** The access hash behind its stored form: hex pairs to characters, then Base64-decoded twice. */
    ch(stored: string): string {
      return decode_stored_hash(stored);
    },

    get_umi(): string {
      if (landing_page.umi !== undefined) return landing_page.umi;
      let reason: UmiReason;
      try {
        const uuid = host.device.info()?.uuid;
        if (uuid === null || uuid === undefined) {
          reason = "no_uuid";
        } else {
          landing_page.umi = String(uuid).replace(/-/g, "");
          if (landing_page.umi.length === UMI_LENGTH) return landing_page.umi;
          reason = landing_page.umi.length > UMI_LENGTH ? "invalid_uuid" : "uuid_too_short";
        }
      } catch {
        reason = "invalid_uuid";
      }
      const storage = host.storage;
      if (!storage.available()) {
        landing_page.umi = UMI_UNKNOWN;
        return landing_page.umi;
      }
      let stored: string | null = null;
      try {
        stored = storage.getItem(STORAGE_KEY_UMI);
      } catch {
        stored = null;
      }
      if (stored === null || stored === "") {
        landing_page.umi = reason === "uuid_too_short" ? landing_page.umi : UMI_PREFIX;
        landing_page.umi_fill_with_random_char();
      } else {
        landing_page.umi = stored;
      }
      try {
        storage.setItem(STORAGE_KEY_UMI, landing_page.umi as string);
      } catch {
        // a full or refused storage only costs the UMI's stability across starts
      }
      return landing_page.umi as string;
    },

    umi_fill_with_random_char(): void {
      let umi = landing_page.umi ?? "";
      for (let missing = UMI_LENGTH - umi.length; missing > 0; missing--) {
        umi += UMI_CHARACTERS.charAt(Math.floor(Math.random() * UMI_CHARACTERS.length));
      }
      landing_page.umi = umi;
    },

    get_language(): string {
      if (landing_page.language !== undefined) return landing_page.language;
      const tag = host.webView.languageTag();
      landing_page.language = typeof tag === "string" ? tag.split("-")[0] : "en";
      return landing_page.language;
    },

    /**
     * The server profile to use, given to `done`: the forced one, else in the debug build the
     * player's answer to a confirm dialog (OK: live, cancel: local), else live. Decided anew each
     * time; `done` runs at once unless the dialog is shown.
     */
    get_type(done: (type: ServerType) => void): void {
      const forced = landing_page.force_type;
      if (forced === "live" || forced === "local") {
        done(forced);
      } else if (app.is_local === true) {
        host.dialogs.confirm("Mit Live System verbinden?", (ok) => done(ok ? "live" : "local"));
      } else {
        done("live");
      }
    },

    /** The landing-page request of a profile; null (after an alert) when the profile does not exist. */
    get_url(type: string): string | null {
      const profiles = landing_page.option;
      if (!hasOwn(profiles, type)) {
        host.dialogs.alert(`unknown landing page type ${type}`, () => {});
        return null;
      }
      const profile = profiles[type];
      const q = encodeURIComponent;
      return (
        `${profile.server}${profile.path}` +
        `?hash=${q(landing_page.ch(profile.hash))}` +
        `&umi=${q(landing_page.get_umi())}` +
        `&language=${q(landing_page.get_language())}` +
        `&appid=${q(app.name)}` +
        `&appversion=${q(app.version ?? "")}`
      );
    },

    /**
     * Starts a connection attempt; the outcome is "landingpage_loaded" on the game frame, a
     * restart, or the connection-error popup when the landing page's server does not answer.
     */
    connect(): void {
      landing_page.get_type((type) => start_attempt(type));
    },

    /** Whether the last attempt found no server answering and waits to try again. */
    is_waiting_for_retry(): boolean {
      return unanswered;
    },
  };

  // Connectivity back: the attempt that found no server is tried again (the controller has
  // closed the popup already).
  new deps.app_state_callback("online", "landing page retry").setCallback(() => {
    if (unanswered) retry("connectivity returned");
  });

  /** Set from a Try again until its attempt starts: that attempt keeps the popup, which says it tries. */
  let retrying = false;

  function retry(why: string): void {
    if (!unanswered) return;
    unanswered = false;
    logText(`trying the landing page again (${why})`);
    retrying = true;
    guard.try_again();
    landing_page.connect();
  }

  /** The player is told that the landing page cannot be shown, and the shell waits for Try again. */
  function wait_for_retry(line: string): void {
    unanswered = true;
    guard.tell(line, () => retry("the player asked"));
  }

  function start_attempt(type: ServerType): void {
    const url = landing_page.get_url(type);
    if (url === null) return;
    const from_retry = retrying;
    retrying = false;
    unanswered = false;
    if (!from_retry && guard.is_telling()) {
      // Another attempt (a restart) comes first; offline, the popup stays for that reason.
      guard.forget();
      if (!app.is_offline()) deps.connection_error_popup_hide();
    }
    logText(
      `connecting landingpage through plugin url: ${loggable_address(url, landing_page.allow_full_url_log, masked)}`,
    );
    timeout_restart.set(watchdog_expired("landing page did not load in 300 seconds --> restarting"), watchdog_time());
    const frame = host.frames.get("game");
    frame.removeLoadHandlers(TAG_LANDINGPAGE);
    frame.removeLoadHandlers(TAG_GAME);
    attempt += 1;
    const this_attempt = attempt;
    // The landing page may end on any origin (a redirect): any frame refused meanwhile is this one.
    const watch = guard.watch(
      () => true,
      (blocked) => landing_page_refused(this_attempt, blocked),
    );
    // Sent once the navigation is under way: the landing request leaves first.
    let early: EarlyProbe | null = null;
    let ran = false;
    frame.addLoadHandler(
      TAG_LANDINGPAGE,
      () => {
        if (ran) return;
        ran = true;
        landing_page_loaded(this_attempt, early, watch);
      },
      true,
    );
    frame.navigate(url);
    early = probe_early(url);
    host.frames.get("conversion").navigate("about:blank");
    loading_overlay.print(caption("CAPTION_APP_LANDINGPAGE_LOADING"));
  }

  /** The probe of the request's origin, sent with the navigation; null where none can be sent. */
  function probe_early(url: string): EarlyProbe | null {
    const origin = scheme_and_host(url);
    if (origin === null || !host.http.available()) return null;
    const early: EarlyProbe = { origin: origin.toLowerCase(), answer: null, waiting: null };
    host.http.probe(`${origin}/`, PROBE_TIMEOUT_MS, (answered) => {
      early.answer = answered;
      const waiting = early.waiting;
      early.waiting = null;
      waiting?.(answered);
    });
    return early;
  }

  function landing_page_loaded(this_attempt: number, early: EarlyProbe | null, watch: Watch): void {
    timeout_restart.clear();
    watch.loaded();
    const address = host.frames.get("game").currentAddress();
    session.landing_page_url = address;
    const origin = scheme_and_host(address);
    if (origin === null) {
      watch.end();
      deps.restart("no landing page domain");
      return;
    }
    const connected = () => landing_page_connected(this_attempt, address, origin, watch);
    const asked_here = early !== null && early.origin === origin.toLowerCase();
    if (!host.http.available() || (asked_here && early.answer === true)) {
      connected();
      return;
    }
    // Allowed in the load's own turn: what the page posts while its origin is asked is taken, and
    // its first message is proof enough that something answered there.
    app_command.add_allowed_origin(origin);
    let decided = false;
    const decide = (answered: boolean) => {
      if (decided || this_attempt !== attempt) return;
      decided = true;
      if (answered) connected();
      else landing_page_unanswered(origin, watch);
    };
    watch.when_heard(origin, () => decide(true));
    if (decided) return;
    if (asked_here && early.answer === null) early.waiting = (answered) => (answered ? decide(true) : ask_again());
    else ask_again();

    function ask_again(): void {
      host.http.probe(`${origin}/`, PROBE_TIMEOUT_MS, decide);
    }
  }

  /** The frame holds an error page: nothing answers at the landing page's origin. */
  function landing_page_unanswered(origin: string, watch: Watch): void {
    watch.end();
    wait_for_retry(`landing page did not answer at ${origin} --> connection error shown, waiting to try again`);
  }

  /** The main page's policy refused the frame: the attempt ends here, the loading screen stays. */
  function landing_page_refused(this_attempt: number, blocked: string): void {
    if (this_attempt !== attempt) return;
    timeout_restart.clear();
    host.frames.get("game").removeLoadHandlers(TAG_LANDINGPAGE);
    // No answer of this attempt's probe counts any longer.
    attempt += 1;
    wait_for_retry(
      `landing page at ${blocked} refused by the main page's content security policy (frame-src) --> connection error shown, waiting to try again`,
    );
  }

  function landing_page_connected(this_attempt: number, address: string, origin: string, watch: Watch): void {
    loading_overlay.hide();
    app_command.add_allowed_origin(origin);
    logText(
      `Landing page connected ${landing_page.allow_full_url_log ? loggable_address(address, true, masked) : origin}`,
    );
    deps.page_events.raise_page_event("landingpage_loaded");
    watch.expect_first_message(origin, (seconds) => {
      if (this_attempt !== attempt) return;
      wait_for_retry(
        `landing page at ${origin} sent no command in ${seconds} seconds --> connection error shown, waiting to try again`,
      );
    });
  }

  return landing_page;
}

export type LandingPage = ReturnType<typeof createLandingPage>;

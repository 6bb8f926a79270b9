/**
 * The hidden on-screen console: the log pane and a few diagnostic controls.
 *
 * Seven touches on the invisible opener in the top-left corner open it; the counting window starts
 * with the first touch and lasts 1000 ms (it does not slide). It closes with its close button and
 * whenever the loading screen hides (the overlay clicks the close button itself). The controls are
 * wired when the shell is made, which is after the main page's document has been read.
 *
 * The start sequence prepares it for the build: the debug build gets a faintly visible opener, a
 * release build the invisible full-debug switch in the bottom bar, which works once per run.
 */
import type { AppState } from "../core/app";
import type { Host } from "../host/definitions";
import type { OverlayPort } from "../loading/loading_screen";
import { on_touch_start, on_virtual_click } from "../ui/popup";

const TOUCHES_TO_OPEN = 7;
const TOUCH_WINDOW_MS = 1000;
const SPLASH_MS = 10_000;
const Z_OPEN = "10000";
const Z_CLOSED = "5";
const FULL_DEBUG_ID = "game_console_full_debug";

/** The aspect-ratio labels of the bottom bar: element id and the width and height of its ratio. */
const RATIOS: readonly [id: string, width: number, height: number][] = [
  ["aspect_ratio_debug_16_9", 16, 9],
  ["aspect_ratio_debug_16_10", 16, 10],
  ["aspect_ratio_debug_4_3", 4, 3],
  ["aspect_ratio_debug_5_4", 5, 4],
  ["aspect_ratio_debug_5_3", 5, 3],
  ["aspect_ratio_debug_3_2", 3, 2],
];

export interface DebugConsoleDeps {
  doc: Document;
  win: Pick<Window, "innerWidth" | "innerHeight" | "addEventListener">;
  host: Pick<Host, "console" | "splash">;
  app: Pick<AppState, "is_local">;
  logText: (text: string) => void;
  loading_overlay: Pick<OverlayPort, "hide">;
  restart: (reason: string) => void;
  next_track: () => void;
  /** The landing page connector's switches that full debug changes. */
  landing_page: { force_type: "live" | "local" | undefined; allow_full_url_log: boolean };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createDebugConsole(deps: DebugConsoleDeps) {
  const { doc, win, host, app, logText } = deps;
  const byId = (id: string) => doc.getElementById(id);
  let touches = 0;
  let touch_reset: ReturnType<typeof setTimeout> | undefined;

  /** A control's handler; a failure is logged, the console stays usable. */
  function control(id: string, run: () => void): void {
    const element = byId(id);
    if (!element) return;
    on_virtual_click(element, () => {
      try {
        run();
      } catch (error) {
        logText(`debug console: ${id} failed (${errorText(error)})`);
      }
    });
  }

  /** Shows the label whose ratio is exactly the page's width to height. */
  function show_aspect_ratio(): void {
    const width = win.innerWidth;
    const height = win.innerHeight;
    for (const [id, w, h] of RATIOS) {
      const label = byId(id);
      if (label) label.style.display = width * h === height * w && width > 0 ? "block" : "none";
    }
  }

  function open(): void {
    const log = byId("game_console_log");
    if (log) {
      log.style.display = "flex";
      log.style.zIndex = Z_OPEN;
    }
    const opener = byId("game_log_opener");
    if (opener) opener.style.display = "none";
    show_aspect_ratio();
    const output = byId("game_console_output");
    if (output) {
      output.scrollTop = output.scrollHeight;
      output.scrollLeft = 0;
    }
    if (host.console.available()) host.console.log("opening onscreen log");
  }

  function close(): void {
    const log = byId("game_console_log");
    if (log) {
      log.style.display = "none";
      log.style.zIndex = Z_CLOSED;
    }
    const opener = byId("game_log_opener");
    if (opener) opener.style.display = "";
  }

  function opener_touched(): void {
    touches += 1;
    if (touches === TOUCHES_TO_OPEN) open();
    if (touch_reset === undefined) {
      touch_reset = setTimeout(() => {
        touches = 0;
        touch_reset = undefined;
      }, TOUCH_WINDOW_MS);
    }
  }

  function full_debug(switch_element: Element): void {
    app.is_local = true;
    logText("full debug");
    deps.landing_page.force_type = "live";
    deps.landing_page.allow_full_url_log = false;
    switch_element.remove();
  }

  const opener = byId("game_log_opener");
  if (opener) on_touch_start(opener, opener_touched);
  control("game_console_close", close);
  control("game_console_hide_loading", () => deps.loading_overlay.hide());
  control("game_console_restart", () => deps.restart("debug"));
  control("game_console_next_track", () => deps.next_track());
  control("game_console_spalsh_screen", () => {
    host.splash.show();
    setTimeout(() => host.splash.hide(), SPLASH_MS);
  });
  win.addEventListener("resize", show_aspect_ratio);

  return {
    open,
    close,

    setup_for_build(is_debug_build: boolean): void {
      if (is_debug_build) {
        byId("game_log_opener")?.classList.add("visible");
        return;
      }
      const bottom = byId("game_console_bottom");
      if (!bottom || byId(FULL_DEBUG_ID)) return;
      const toggle = doc.createElement("div");
      toggle.id = FULL_DEBUG_ID;
      // A hidden switch: neither seen nor reached by the keyboard or a screen reader.
      toggle.setAttribute("aria-hidden", "true");
      on_virtual_click(toggle, () => full_debug(toggle));
      bottom.appendChild(toggle);
    },
  };
}

export type DebugConsole = ReturnType<typeof createDebugConsole>;

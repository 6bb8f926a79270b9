/**
 * The loading overlay: the full-screen loading screen above the game frame.
 *
 * The page starts with the overlay shown (`forceVisible`: opaque, no transition), so `visible` is
 * true from the first frame. `show` fades it in from the hidden state only; `hide` holds 100
 * percent on view for 300 ms and fades it out. Each fade ends with its element's own
 * end-of-transition event, or with a 1000 ms safety timer where none arrives; the two cancel each
 * other, and the step that follows checks `visible` again, since a `hide` or `show` may have come
 * in between. "Displayed" means the page shows the element at all (even while transparent);
 * `visible` is the overlay's own record, and the two differ during the fades.
 *
 * The progress state is a multiple of 5 and is drawn by the class `loadingstep` + state; the
 * activity text ends with the percentage. The timed sweep and the step progress (./progress.ts)
 * move the state; the loading-screen command (./loading_command.ts) is registered by `init`.
 *
 * A `show` during a slow hide turns it back: the pending fade-out is cancelled and the overlay
 * fades in again, so a game started (a quick Play after the landing page has loaded) or a restart
 * begun in that moment has its loading screen. A `show` during a fade-in does nothing.
 */
import type { AppState } from "../core/app";
import type { Host } from "../host/definitions";
import type { AppCommand } from "../messaging/app_command";
import { add_handler, remove_handlers } from "../util/tagged_listeners";
import type { Animation } from "./animation";
import { createProgress } from "./progress";

type Timer = ReturnType<typeof setTimeout>;

const BACKGROUND_PICTURE = "img/loading_screen_wide.png";
/** The background picture's width, a property of the picture rather than a measured value. */
const BACKGROUND_WIDTH = 1920;
const FADE_SAFETY_MS = 1000;
const FULL_STATE_PAUSE_MS = 300;
const CLEAN_UP_DELAY_MS = 10;
const FADE_TAG = "loading_overlay.fade";

function is_displayed(element: HTMLElement): boolean {
  return element.isConnected && element.style.display !== "none";
}

function background_picture(element: HTMLElement): HTMLImageElement | null {
  return element.querySelector<HTMLImageElement>("#loading_img");
}

/**
 * Waits for the end of the overlay's own opacity transition, or at most FADE_SAFETY_MS, and then
 * runs `next` once.
 */
function after_fade(element: HTMLElement, next: () => void): void {
  let safety: Timer | undefined;
  add_handler(
    element,
    "transitionend",
    FADE_TAG,
    () => {
      clearTimeout(safety);
      next();
    },
    {
      once: true,
      accept: (event) => event.target === element && (event as TransitionEvent).propertyName === "opacity",
    },
  );
  safety = setTimeout(() => {
    remove_handlers(element, FADE_TAG);
    next();
  }, FADE_SAFETY_MS);
}

export interface OverlayDeps {
  doc: Document;
  host: Pick<Host, "frames">;
  app: Pick<AppState, "is_ipad1">;
  animation: Pick<Animation, "start_continual_run" | "stop">;
  logText: (text: string, ...more: unknown[]) => void;
  /** Registers the loading-screen command and hands it to `registered`; `init` asks once. */
  register_command: (registered: (command: AppCommand) => void) => void;
}

export function createLoadingOverlay(deps: OverlayDeps) {
  const { doc, app, animation } = deps;
  const overlay_element = () => doc.getElementById("loading_overlay");
  const activity_text = () =>
    (doc.getElementById("loading_activity_text")?.firstElementChild as HTMLElement | null) ?? null;
  const set_game_frame_opacity = (opacity: "0" | "") => deps.host.frames.get("game").setTransparent(opacity === "0");
  /** The pause at 100 percent before a slow hide starts to fade. */
  let hide_pause: Timer | undefined;
  let initialized = false;

  const loading_overlay = {
    current_state: 5,
    visible: true,
    command: null as AppCommand | null,

    get incremental_progress() {
      return incremental_progress;
    },
    get progress() {
      return progress;
    },

    /** Registers the loading-screen command, once. */
    init(): void {
      if (initialized) return;
      initialized = true;
      loading_overlay.center_img();
      deps.register_command((command) => {
        loading_overlay.command = command;
      });
      loading_overlay.textglow("add");
    },

    is_visible(): boolean {
      return loading_overlay.visible;
    },

    get_current_state(): number {
      return loading_overlay.current_state;
    },

    print(message?: string, force?: boolean): void {
      const forced = typeof force === "boolean" ? force : false;
      const text = typeof message === "string" ? message : "";
      if (text === "" && !forced) return;
      const target = activity_text();
      if (target) target.textContent = `${text} ${loading_overlay.current_state}%`.trim();
    },

    print_progress_percent(): void {
      const target = activity_text();
      if (!target) return;
      const current = target.textContent ?? "";
      const percent = `${loading_overlay.current_state}%`;
      const text = /\d{1,3}%/.test(current) ? current.replace(/\d{1,3}%/, () => percent) : `${current} ${percent}`;
      target.textContent = text.trim();
    },

    textglow(mode: "add" | "remove"): void {
      const label = doc.getElementById("loading_text");
      if (!label) return;
      if (mode === "add") {
        if (!app.is_ipad1()) label.classList.add("glow");
      } else if (mode === "remove") {
        label.classList.remove("glow");
      }
    },

    show(): void {
      const element = overlay_element();
      if (!element || loading_overlay.visible) return;
      loading_overlay.visible = true;
      // A slow hide still under way: its pause is cancelled, its fade end finds the overlay visible.
      clearTimeout(hide_pause);
      hide_pause = undefined;
      incremental_progress.stop();
      loading_overlay.textglow("add");
      loading_overlay.change_state(5, element);
      const picture = background_picture(element);
      if (picture) picture.src = BACKGROUND_PICTURE;
      element.style.display = "";
      setTimeout(() => {
        loading_overlay.center_img(element);
        // The fade needs a transparent style to start from: take it before the classes change.
        void getComputedStyle(element).opacity;
        element.classList.add("fadeIn", "loading");
      }, 1);
      after_fade(element, () => {
        if (!loading_overlay.visible) return;
        set_game_frame_opacity("0");
        animation.start_continual_run();
      });
    },

    hide(fast?: boolean): void {
      const element = overlay_element();
      if (!element || !is_displayed(element) || !loading_overlay.visible) return;
      loading_overlay.visible = false;
      incremental_progress.stop();
      progress.clear();
      doc.getElementById("game_console_close")?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
      set_game_frame_opacity("");
      const finish = () => {
        if (loading_overlay.visible) return;
        element.style.display = "none";
        element.classList.remove("forceVisible", "fadeIn", "loading");
        setTimeout(() => {
          animation.stop();
          // A `show` within these 10 ms has set its own picture, glow and state: leave them.
          if (loading_overlay.visible) return;
          loading_overlay.textglow("remove");
          loading_overlay.change_state(5, element);
          loading_overlay.print("", true);
          background_picture(element)?.removeAttribute("src");
        }, CLEAN_UP_DELAY_MS);
      };
      if (fast === true) {
        finish();
        return;
      }
      loading_overlay.change_state(100, element);
      hide_pause = setTimeout(() => {
        hide_pause = undefined;
        after_fade(element, finish);
        element.classList.remove("forceVisible", "fadeIn");
      }, FULL_STATE_PAUSE_MS);
    },

    change_state(state: number, element?: HTMLElement | null): void {
      const target = element ?? overlay_element();
      if (typeof state !== "number" || Number.isNaN(state) || !target) return;
      if (!element && !is_displayed(target)) return;
      const next = Math.floor(Math.min(100, Math.max(0, state)) / 5) * 5;
      if (next !== loading_overlay.current_state) {
        for (const name of Array.from(target.classList)) {
          if (/^loadingstep\d+$/.test(name)) target.classList.remove(name);
        }
        target.classList.add(`loadingstep${next}`);
      }
      loading_overlay.current_state = next;
      loading_overlay.print_progress_percent();
    },

    center_img(element?: HTMLElement | null): void {
      const target = element ?? overlay_element();
      const picture = target ? background_picture(target) : null;
      const holder = target?.parentElement;
      if (!picture || !holder) return;
      const excess = Math.trunc(holder.getBoundingClientRect().width - BACKGROUND_WIDTH);
      picture.style.marginLeft = `${Math.floor(excess / 2)}px`;
    },

    increment_state(): void {
      loading_overlay.increment_state_by_number(10);
    },

    increment_state_by_number(number: number): void {
      if (typeof number === "number" && number > 0)
        loading_overlay.change_state(loading_overlay.current_state + number);
    },
  };
  const { incremental_progress, progress, progress_step } = createProgress(loading_overlay, deps.logText);
  return Object.assign(loading_overlay, { progress_step });
}

export type LoadingOverlay = ReturnType<typeof createLoadingOverlay>;

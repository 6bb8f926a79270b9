/**
 * The game's text inputs: the focus check and, on Android, the keyboard offset.
 *
 * The focus check, switched on and off by the game, looks once a second whether the main page has
 * taken the input focus from the game frame and gives it back; it sleeps while the app is paused
 * and wakes on resume if it is still switched on.
 *
 * The keyboard offset: the game reports where its focused input is; when the soft keyboard would
 * cover it, the whole main view (`holder_background`) slides up until the input's bottom sits
 * 2 pixels above the keyboard, and back when the keyboard hides. A report before the keyboard
 * height is known (or a keyboard before any report) waits, retried every 50 ms. While the keyboard
 * is hidden nothing slides: a report then is only stored, for the next keyboard.
 *
 * Units: the game reports its input in the page's pixels, the keyboard's height and the screen's
 * come in screen pixels. The main page is scaled down to narrow screens (900 layout pixels fill the
 * width), so one screen pixel is 1 / scale page pixels; everything is compared, and the view moved,
 * in page pixels. The scale is the one in force (the visual viewport's), which is also right where
 * the viewport settings are not honoured (a desktop browser) or the game replaced them.
 *
 * Everything is registered when the module is made: the command and the state callbacks. (The
 * command receiver is installed by the composition root at set-up; the module comes with the
 * shell's later chunk, before any held message is delivered.)
 */
import { user_agent_is_android } from "../core/app";
import type { Host } from "../host/definitions";
import type { AppCommand, AppCommandClass, CommandObject } from "../messaging/app_command";
import type { StateCallbacks } from "../messaging/app_state_callback";
import { is_object } from "../util/values";

const CHECK_MS = 1000;
const RETRY_MS = 50;
/** Room left between the input's bottom and the keyboard's top edge. */
const GAP_PX = 2;

export interface InputPosition {
  top: number;
  height: number;
}

export interface InputFocusDeps {
  host: Pick<Host, "frames" | "webView">;
  doc: Document;
  app_command: AppCommandClass;
  app_state_callback: StateCallbacks;
  logText: (text: string) => void;
}

/** A field counts as set when present and not false, 0, "" or null. */
function is_set(value: unknown): boolean {
  return value !== undefined && value !== false && value !== 0 && value !== "" && value !== null;
}

function is_length(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}

export function createInputFocus(deps: InputFocusDeps) {
  const { host, doc, app_command, app_state_callback, logText } = deps;
  const is_android = user_agent_is_android(host);
  const holder = () => doc.getElementById("holder_background");
  /** Page pixels per screen pixel. */
  const page_px = (): number => {
    const scale = doc.defaultView?.visualViewport?.scale;
    return typeof scale === "number" && Number.isFinite(scale) && scale > 0 ? 1 / scale : 1;
  };
  /** The screen's height in page pixels. */
  const screen_height = (): number => host.webView.screenHeight() * page_px();
  let retry: ReturnType<typeof setTimeout> | undefined;
  let keyboard_shown = false;

  const input_focus = {
    check_active: false,
    check_interval: undefined as ReturnType<typeof setInterval> | undefined,
    input_offset: undefined as InputPosition | undefined,
    keyboard_height: undefined as number | undefined,

    /** Records the focused input's position (Android only); a changed one is applied at once. */
    set_offset(data: unknown): void {
      if (!is_android || !is_object(data)) return;
      const { top, height } = data;
      if (!is_length(top) || !is_length(height) || top + height > screen_height()) {
        logText(`input focus: offset ignored ${describe(data)}`);
        return;
      }
      const known = input_focus.input_offset;
      input_focus.input_offset = { top, height };
      if (known !== undefined && (known.top !== top || known.height !== height)) recompute();
    },
  };

  function describe(value: unknown): string {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return "(unprintable)";
    }
  }

  function focus_frame(): void {
    host.frames.get("game").focus();
  }

  function check_start(): void {
    input_focus.check_active = true;
    if (input_focus.check_interval === undefined) {
      input_focus.check_interval = setInterval(() => {
        if (!host.frames.get("game").hasFocus()) {
          focus_frame();
          logText("setting focus to iframe");
        }
      }, CHECK_MS);
    }
    focus_frame();
  }

  function check_suspend(): void {
    if (input_focus.check_interval !== undefined) clearInterval(input_focus.check_interval);
    input_focus.check_interval = undefined;
  }

  function check_stop(): void {
    input_focus.check_active = false;
    check_suspend();
  }

  function recompute(): void {
    if (!keyboard_shown) return;
    const position = input_focus.input_offset;
    const keyboard = input_focus.keyboard_height;
    if (position === undefined || keyboard === undefined) {
      if (retry === undefined) {
        retry = setTimeout(() => {
          retry = undefined;
          recompute();
        }, RETRY_MS);
      }
      return;
    }
    // all in page pixels
    const screen = screen_height();
    const keyboard_px = keyboard * page_px();
    const input_bottom = position.top + position.height;
    const keyboard_top = screen - keyboard_px;
    if (screen - input_bottom <= keyboard_px) {
      const element = holder();
      if (element) element.style.top = `${-(input_bottom - keyboard_top + GAP_PX)}px`;
    }
  }

  function keyboard_show(event: unknown): void {
    keyboard_shown = true;
    const height = is_object(event) ? event.keyboardHeight : undefined;
    if (is_length(height) && height > 0 && height <= host.webView.screenHeight()) input_focus.keyboard_height = height;
    else logText(`input focus: keyboard height ignored ${describe(height)}`);
    recompute();
  }

  function keyboard_hide(): void {
    keyboard_shown = false;
    if (retry !== undefined) clearTimeout(retry);
    retry = undefined;
    const element = holder();
    if (element) element.style.top = "";
  }

  app_command.register("iframe_focus_check_start", function (this: AppCommand, command: CommandObject) {
    if (command.type === "iframe_focus_check_stop") {
      check_stop();
      return;
    }
    check_start();
    if (is_set(command.offset)) input_focus.set_offset(command.offset);
  });

  new app_state_callback("pause", "iframe_focus_check:pause").setCallback(() => {
    if (input_focus.check_active) check_suspend();
  });
  new app_state_callback("resume", "iframe_focus_check:resume").setCallback(() => {
    if (input_focus.check_active) check_start();
  });
  if (is_android) {
    new app_state_callback("keyboard_show", "input_focus:keyboardShow").setCallback(keyboard_show);
    new app_state_callback("keyboard_hide", "input_focus:keyboardHide").setCallback(keyboard_hide);
  }

  return input_focus;
}

export type InputFocus = ReturnType<typeof createInputFocus>;

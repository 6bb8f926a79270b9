/**
 * The small UI toolkit of the main page: modal popups and blank dialogs on the native <dialog>
 * element, the passive notice (the close hint), and the virtual click the controls react to.
 *
 * One popup is "current" at a time: opening another closes the one before, and
 * `close_current_popup` closes it. A popup opened `over` (the connection popup) lies over the
 * current one instead and leaves it open beneath: a connection that drops for a moment must not
 * close the shop with a purchase in flight. The topmost popup decides what the back key does.
 *
 * Every popup is a named dialog (after its heading, unless its markup names it) that keeps the
 * keyboard's focus inside while it is the topmost, takes Enter and Space on its tappable rows,
 * and gives the focus back to where it was when it closes.
 */

import { track_screen_pixel } from "./screen_pixel";

import { on_virtual_click } from "./taps";

export { on_touch_start, on_virtual_click } from "./taps";

export interface PopupOptions {
  /** Whether a tap on the backdrop or the Escape key closes the popup. */
  dismissible?: boolean;
  /** Centres the popup over this element (kept inside the window) instead of the window's middle. */
  position_to?: Element | null;
  /** Runs once the popup has finished opening (after its opening animation, if it has one). */
  after_open?: () => void;
  /**
   * What the back key does while this popup is the topmost (the restart question answers "No").
   * Without it a dismissible popup closes, and any other holds the key: the press does nothing.
   */
  on_back?: () => void;
  /** Opens over the current popup, which stays open beneath it. */
  over?: boolean;
}

/** What the back key did over the popups. */
export type BackVerdict = "closed" | "held" | "none";

export interface NoticeOptions {
  position_to?: Element | null;
  /** Runs once the notice has finished appearing (after its animation, if it has one). */
  after_open?: () => void;
}

export interface DialogButton {
  text: string;
  onClick: () => void;
}

export interface BlankDialogOptions {
  width: number;
  /** Header text, shown as plain text. */
  header: string;
  buttons: DialogButton[];
  /** What the back key does while the dialog is the topmost (see PopupOptions). */
  on_back?: () => void;
}

function isOpen(dialog: HTMLDialogElement): boolean {
  return dialog.open || dialog.hasAttribute("open");
}

/** The longest animation of an element in milliseconds (duration plus delay), 0 without one. */
function animation_ms(element: Element): number {
  const view = element.ownerDocument.defaultView;
  if (!view) return 0;
  const style = view.getComputedStyle(element);
  const seconds = (list: string) =>
    list.split(",").map((part) => {
      const text = part.trim();
      const value = Number.parseFloat(text);
      if (!Number.isFinite(value)) return 0;
      return text.endsWith("ms") ? value / 1000 : value;
    });
  const durations = seconds(style.animationDuration || "0s");
  const delays = seconds(style.animationDelay || "0s");
  let longest = 0;
  durations.forEach((d, i) => {
    longest = Math.max(longest, d + (delays[i % delays.length] ?? 0));
  });
  return Math.round(longest * 1000);
}

/** Centres the element over the target, kept inside the window. */
function place_over(dialog: HTMLElement, target: Element): void {
  const view = dialog.ownerDocument.defaultView;
  if (!view) return;
  const anchor = target.getBoundingClientRect();
  const box = dialog.getBoundingClientRect();
  const clamp = (value: number, room: number) => Math.max(0, Math.min(value, room));
  dialog.style.position = "fixed";
  dialog.style.margin = "0";
  dialog.style.left = `${clamp(anchor.left + anchor.width / 2 - box.width / 2, view.innerWidth - box.width)}px`;
  dialog.style.top = `${clamp(anchor.top + anchor.height / 2 - box.height / 2, view.innerHeight - box.height)}px`;
}

const FOCUSABLE =
  'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"]), summary, iframe, [contenteditable="true"]';
const NATIVE_CONTROL = "button, a[href], input, select, textarea, summary";
/** Where a popup's name comes from when its markup gives none. */
const HEADING = "h1, h2, h3, .blank_dialog_header";

/** The elements inside that the keyboard can reach, in page order. */
function focusables(container: Element): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      !element.hasAttribute("disabled") && !element.closest("[hidden]") && element.getClientRects().length > 0,
  );
}

function is_modal(dialog: HTMLDialogElement): boolean {
  try {
    return dialog.matches(":modal");
  } catch {
    return false;
  }
}

let named = 0;
/** Names the dialog after its heading, unless its markup names it already. */
function name_dialog(dialog: HTMLDialogElement): void {
  if (dialog.hasAttribute("aria-label") || dialog.hasAttribute("aria-labelledby")) return;
  const heading = dialog.querySelector<HTMLElement>(HEADING);
  if (!heading) return;
  if (heading.id === "") {
    named += 1;
    heading.id = `popup_name_${named}`;
  }
  dialog.setAttribute("aria-labelledby", heading.id);
}

export function createPopups(doc: Document) {
  /** The current popup: the one of the ordinary popups that is open. */
  let current: HTMLDialogElement | null = null;
  /** Popups opened over the current one, oldest first. */
  const overs: HTMLDialogElement[] = [];
  const options_of = new WeakMap<HTMLDialogElement, PopupOptions>();
  /** Where the focus was when the popup opened, to be given back when it closes. */
  const focus_before = new WeakMap<HTMLDialogElement, HTMLElement>();
  // Popups are sized in screen pixels (see ./screen_pixel.ts); checked again at each opening.
  const update_screen_pixel = track_screen_pixel(doc);

  function topmost(): HTMLDialogElement | null {
    for (let i = overs.length - 1; i >= 0; i--) {
      const dialog = overs[i] as HTMLDialogElement;
      if (isOpen(dialog)) return dialog;
    }
    return current && isOpen(current) ? current : null;
  }

  // The focus stays inside the topmost popup: Tab past its last element comes round to its first.
  // (A modal dialog makes the page beneath inert, but Tab would still leave it for the page's body.)
  doc.addEventListener("keydown", (event) => {
    const top = topmost();
    if (!top) return;
    if (event.key === "Tab") keep_focus_in(top, event);
    else if (event.key === "Enter" || event.key === " ") press_row(top, event);
  });

  function keep_focus_in(top: HTMLDialogElement, event: KeyboardEvent): void {
    const active = doc.activeElement;
    // Focus in a modal dialog of its own over ours (the web host's purchase sheet) stays in that one.
    const owner = active instanceof Element ? (active.closest("dialog") as HTMLDialogElement | null) : null;
    const container = owner && owner !== top && isOpen(owner) && is_modal(owner) ? owner : top;
    const reachable = focusables(container);
    event.preventDefault();
    if (reachable.length === 0) {
      container.focus();
      return;
    }
    const at = reachable.indexOf(active as HTMLElement);
    const first = reachable[0] as HTMLElement;
    const last = reachable[reachable.length - 1] as HTMLElement;
    if (at < 0) (event.shiftKey ? last : first).focus();
    else if (event.shiftKey) (at === 0 ? last : (reachable[at - 1] as HTMLElement)).focus();
    else (at === reachable.length - 1 ? first : (reachable[at + 1] as HTMLElement)).focus();
  }

  /** Enter or Space on a focusable row that is no native control: the row's tap. */
  function press_row(top: HTMLDialogElement, event: KeyboardEvent): void {
    const target = event.target;
    if (!(target instanceof HTMLElement) || !top.contains(target) || target === top) return;
    if (target.matches(NATIVE_CONTROL) || target.tabIndex < 0) return;
    event.preventDefault();
    target.click();
  }

  /** Brings the popups opened over the current one back above it. */
  function raise_overs(): void {
    for (const over of overs) {
      if (!isOpen(over) || typeof over.showModal !== "function") continue;
      over.close();
      over.showModal();
    }
  }

  /** Opens a popup modally with a dimmed backdrop; it does not enter the navigation history. */
  function popup_open(dialog: HTMLDialogElement, options: PopupOptions = {}): void {
    if (options.over) {
      if (!overs.includes(dialog)) overs.push(dialog);
    } else {
      if (current && current !== dialog) popup_close(current);
      current = dialog;
    }
    if (isOpen(dialog)) return;
    update_screen_pixel();
    options_of.set(dialog, options);
    name_dialog(dialog);
    const active = doc.activeElement;
    if (active instanceof HTMLElement && active !== doc.body && !dialog.contains(active))
      focus_before.set(dialog, active);
    else focus_before.delete(dialog);
    dialog.oncancel = (event) => {
      if (!options.dismissible) event.preventDefault();
    };
    // The browser closes a modal dialog itself on a second Escape in a row, whatever its cancel
    // handler says: one the player cannot dismiss opens again, any other is closed for good.
    dialog.onclose = () => {
      // (The close event comes a turn later: a popup the toolkit closed, or opened again, is left be.)
      if (dialog.open || (current !== dialog && !overs.includes(dialog))) return;
      if (options.dismissible || typeof dialog.showModal !== "function") popup_close(dialog);
      else dialog.showModal();
    };
    dialog.onclick = (event) => {
      if (options.dismissible && event.target === dialog) popup_close(dialog);
    };
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
    // The popup itself takes the focus, so that a screen reader reads its name first and no
    // button opened by a tap looks pressed; Tab goes on to its first control.
    dialog.tabIndex = -1;
    if (!dialog.querySelector("[autofocus]")) dialog.focus({ preventScroll: true });
    if (!options.over) raise_overs();
    if (options.position_to) place_over(dialog, options.position_to);
    const after_open = options.after_open;
    // The opening ends with the popup's animation; a popup without one has opened by the next turn.
    // One closed meanwhile never finishes opening.
    if (after_open) setTimeout(() => isOpen(dialog) && after_open(), animation_ms(dialog));
  }

  function popup_close(dialog: HTMLDialogElement): void {
    if (current === dialog) current = null;
    const at = overs.indexOf(dialog);
    if (at >= 0) overs.splice(at, 1);
    if (!isOpen(dialog)) return;
    const active = doc.activeElement;
    const had_focus = active === null || active === doc.body || dialog.contains(active);
    if (typeof dialog.close === "function") dialog.close();
    dialog.removeAttribute("open");
    if (dialog.dataset.transient === "true") dialog.remove();
    if (had_focus) give_focus_back(dialog);
  }

  /** The focus goes back where it was before the popup opened, else into the popup now topmost. */
  function give_focus_back(dialog: HTMLDialogElement): void {
    const before = focus_before.get(dialog);
    focus_before.delete(dialog);
    const top = topmost();
    if (before?.isConnected && (!top || top.contains(before))) {
      before.focus();
      return;
    }
    if (top) (focusables(top)[0] ?? top).focus();
  }

  /** Closes the current popup; popups opened over it stay, their owners close them. */
  function close_current_popup(): void {
    if (current) popup_close(current);
  }

  /** Closes the current popup if it is open and was opened dismissible; says whether it did. */
  function close_dismissible(): boolean {
    const top = topmost();
    if (top === null || top !== current || !options_of.get(top)?.dismissible) return false;
    popup_close(top);
    return true;
  }

  /**
   * The back key over the popups: the topmost popup's own back action runs, or a dismissible one
   * closes ("closed"); one the player cannot dismiss holds the key ("held"); "none" without a popup.
   */
  function back_key(): BackVerdict {
    const top = topmost();
    if (top === null) return "none";
    const options = options_of.get(top) ?? {};
    if (options.on_back) {
      options.on_back();
      return "closed";
    }
    if (options.dismissible) {
      popup_close(top);
      return "closed";
    }
    return "held";
  }

  /** A blank dialog with a plain-text header (no close button) and a row of buttons. */
  function blank_dialog(options: BlankDialogOptions): HTMLDialogElement {
    const dialog = doc.createElement("dialog");
    dialog.className = "blank_dialog";
    dialog.dataset.transient = "true";
    // Its width in screen pixels, never wider than the screen (src/page/late_shell.css).
    dialog.style.setProperty("--dialog-width", `${options.width}px`);
    const header = doc.createElement("div");
    header.className = "blank_dialog_header";
    header.textContent = options.header;
    const buttons = doc.createElement("div");
    buttons.className = "blank_dialog_buttons";
    for (const spec of options.buttons) {
      const button = doc.createElement("button");
      button.type = "button";
      button.textContent = spec.text;
      on_virtual_click(button, spec.onClick);
      buttons.appendChild(button);
    }
    dialog.append(header, buttons);
    doc.body.appendChild(dialog);
    popup_open(dialog, options.on_back ? { on_back: options.on_back } : {});
    return dialog;
  }

  /**
   * The passive notice (the close hint): shown over the page without a backdrop, without taking
   * the focus or a tap (a tap meanwhile reaches the game beneath), and read out by a screen reader
   * as a status. It is no popup: it neither closes the current popup nor holds the back key.
   */
  const notice_timers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();
  function notice_show(element: HTMLElement, options: NoticeOptions = {}): void {
    update_screen_pixel();
    const was_shown = !element.hidden;
    element.hidden = false;
    // Its text is written again once it shows, so that a screen reader announces the status.
    if (!was_shown) {
      const text = element.textContent;
      element.textContent = text;
    }
    if (options.position_to) place_over(element, options.position_to);
    const after_open = options.after_open;
    if (!after_open) return;
    clearTimeout(notice_timers.get(element));
    const ms = was_shown ? 0 : animation_ms(element);
    notice_timers.set(
      element,
      setTimeout(() => !element.hidden && after_open(), ms),
    );
  }

  function notice_hide(element: HTMLElement): void {
    clearTimeout(notice_timers.get(element));
    element.hidden = true;
  }

  return {
    popup_open,
    popup_close,
    close_current_popup,
    close_dismissible,
    back_key,
    topmost,
    blank_dialog,
    notice_show,
    notice_hide,
  };
}

export type Popups = ReturnType<typeof createPopups>;

/**
 * The small UI toolkit of the main page: modal popups and blank dialogs on the native <dialog>
 * element, and the virtual click the controls react to.
 *
 * One popup is "current" at a time: opening another closes the one before, and
 * `close_current_popup` closes whichever is open.
 */

import { track_screen_pixel } from "./screen_pixel";

export interface PopupOptions {
  /** Whether a tap on the backdrop or the Escape key closes the popup. */
  dismissible?: boolean;
  /** Centres the popup over this element (kept inside the window) instead of the window's middle. */
  position_to?: Element | null;
  /** Runs once the popup has finished opening (after its opening animation, if it has one). */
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

/** Centres the dialog over the element, kept inside the window. */
function place_over(dialog: HTMLDialogElement, target: Element): void {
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

/** A touch start (pointer down): suppresses the default action and stops propagation. */
export function on_touch_start(element: Element, handler: (event: Event) => void): void {
  element.addEventListener("pointerdown", (event) => {
    event.preventDefault();
    event.stopPropagation();
    handler(event);
  });
}

/** A tap or click: suppresses the default action and stops propagation. */
export function on_virtual_click(element: Element, handler: (event: Event) => void): void {
  element.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    handler(event);
  });
}

export function createPopups(doc: Document) {
  let current: HTMLDialogElement | null = null;
  /** The popups opened dismissible (a tap beside or Escape closes them; so does the back key). */
  const dismissible = new WeakSet<HTMLDialogElement>();
  // Popups are sized in screen pixels (see ./screen_pixel.ts); checked again at each opening.
  const update_screen_pixel = track_screen_pixel(doc);

  /** Opens a popup modally with a dimmed backdrop; it does not enter the navigation history. */
  function popup_open(dialog: HTMLDialogElement, options: PopupOptions = {}): void {
    if (current && current !== dialog) popup_close(current);
    current = dialog;
    if (isOpen(dialog)) return;
    update_screen_pixel();
    if (options.dismissible) dismissible.add(dialog);
    else dismissible.delete(dialog);
    dialog.oncancel = (event) => {
      if (!options.dismissible) event.preventDefault();
    };
    dialog.onclick = (event) => {
      if (options.dismissible && event.target === dialog) popup_close(dialog);
    };
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
    if (options.position_to) place_over(dialog, options.position_to);
    const after_open = options.after_open;
    // The opening ends with the popup's animation; a popup without one has opened by the next turn.
    // One closed meanwhile never finishes opening.
    if (after_open) setTimeout(() => isOpen(dialog) && after_open(), animation_ms(dialog));
  }

  function popup_close(dialog: HTMLDialogElement): void {
    if (current === dialog) current = null;
    if (!isOpen(dialog)) return;
    if (typeof dialog.close === "function") dialog.close();
    dialog.removeAttribute("open");
    if (dialog.dataset.transient === "true") dialog.remove();
  }

  /** Closes any open popup. */
  function close_current_popup(): void {
    if (current) popup_close(current);
  }

  /** Closes the current popup if it is open and was opened dismissible; says whether it did. */
  function close_dismissible(): boolean {
    if (current === null || !isOpen(current) || !dismissible.has(current)) return false;
    popup_close(current);
    return true;
  }

  /** A blank dialog with a plain-text header (no close button) and a row of buttons. */
  function blank_dialog(options: BlankDialogOptions): HTMLDialogElement {
    const dialog = doc.createElement("dialog");
    dialog.className = "blank_dialog";
    dialog.dataset.transient = "true";
    dialog.style.width = `${options.width}px`;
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
    popup_open(dialog);
    return dialog;
  }

  return { popup_open, popup_close, close_current_popup, close_dismissible, blank_dialog };
}

export type Popups = ReturnType<typeof createPopups>;

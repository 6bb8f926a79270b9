/*
 * Checks the popup toolkit against real dialog elements in the test document: stacking, the back
 * key, accessible names, keyboard taps, the passive notice and closing by the browser. Each test
 * makes its own toolkit, opens dialogs through it and compares their open state with what topmost
 * reports. The toolkit keeps one current popup and a separate list of those opened over it, and
 * most expectations follow from which of the two a dialog is in.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { createPopups } from "./popup";

// Each toolkit leaves its keydown listener on the shared document. Emptying the body detaches
// earlier dialogs, so those listeners find the key's target outside their popup and do not tap it
// a second time.
beforeEach(() => {
  document.body.innerHTML = "";
});

function dialog(markup = ""): HTMLDialogElement {
  const element = document.createElement("dialog");
  element.innerHTML = markup;
  // showModal throws on a dialog that is not in a document, so it is attached before any test
  // opens it.
  document.body.appendChild(element);
  return element;
}

describe("a popup opened over the current one", () => {
  test("leaves the current popup open beneath and on top again when it closes", () => {
    const popups = createPopups(document);
    const shop = dialog();
    const lost = dialog();
    popups.popup_open(shop);
    popups.popup_open(lost, { over: true });
    expect([shop.open, lost.open]).toEqual([true, true]);
    expect(popups.topmost()).toBe(lost);
    // closing the current popup leaves the one over it to its owner
    popups.close_current_popup();
    expect([shop.open, lost.open]).toEqual([false, true]);
    // Opening the shop again would put it above the other dialog, so popup_open closes and reopens
    // the popups in the over list to keep them on top.
    popups.popup_open(shop);
    expect(popups.topmost()).toBe(lost);
    popups.popup_close(lost);
    expect(popups.topmost()).toBe(shop);
  });

  test("an ordinary popup still replaces the current one", () => {
    const popups = createPopups(document);
    const first = dialog();
    const second = dialog();
    popups.popup_open(first);
    popups.popup_open(second);
    expect([first.open, second.open]).toEqual([false, true]);
  });
});

describe("the back key over the popups", () => {
  // The columns are title, options, verdict and whether the popup is still open afterwards; null
  // means there is no popup to look at.
  test.each([
    ["no popup", undefined, "none", null],
    ["a dismissible popup closes", { dismissible: true }, "closed", false],
    ["one that cannot be dismissed holds the key", { dismissible: false }, "held", true],
    ["one with its own back action runs it", { on_back: "run" }, "closed", true],
  ] as const)("%s", (_, options, verdict, stays_open) => {
    const popups = createPopups(document);
    const popup = dialog();
    const on_back = vi.fn();
    if (options) {
      // The text "run" in the table only marks the row; the spy takes its place here. back_key
      // answers "closed" once the action has run but leaves the closing to it, and as the spy
      // closes nothing, the popup stays open.
      popups.popup_open(popup, "on_back" in options ? { on_back } : options);
    }
    expect(popups.back_key()).toBe(verdict);
    if (stays_open !== null) expect(popup.open).toBe(stays_open);
    expect(on_back).toHaveBeenCalledTimes(options && "on_back" in options ? 1 : 0);
  });

  test("the topmost popup decides: one over a dismissible popup holds the key for both", () => {
    const popups = createPopups(document);
    const beneath = dialog();
    const over = dialog();
    popups.popup_open(beneath, { dismissible: true });
    popups.popup_open(over, { over: true });
    expect(popups.back_key()).toBe("held");
    // close_dismissible acts only when the topmost popup is the current one, so the dismissible
    // popup beneath is not closed.
    expect(popups.close_dismissible()).toBe(false);
    expect([beneath.open, over.open]).toEqual([true, true]);
  });
});

describe("names", () => {
  test("a popup is named after its heading unless its markup names it", () => {
    const popups = createPopups(document);
    const blank = popups.blank_dialog({ width: 300, header: "Restart App?", buttons: [] });
    const header = blank.querySelector(".blank_dialog_header") as HTMLElement;
    // Only a non-empty id is expected, since the number in a generated id comes from a counter
    // shared by the whole module.
    expect(header.id).not.toBe("");
    expect(blank.getAttribute("aria-labelledby")).toBe(header.id);

    const titled = dialog('<h1 id="own_title">Connection lost</h1>');
    popups.popup_open(titled);
    expect(titled.getAttribute("aria-labelledby")).toBe("own_title");

    const labelled = dialog("<h1>Shown</h1>");
    labelled.setAttribute("aria-label", "Given");
    popups.popup_open(labelled);
    expect(labelled.hasAttribute("aria-labelledby")).toBe(false);
  });
});

test("Enter and Space on a focusable row of the topmost popup tap it; a native button is left to itself", () => {
  const popups = createPopups(document);
  const popup = dialog('<ul><li class="row" tabindex="0">650</li></ul><button type="button">Close</button>');
  popups.popup_open(popup);
  const row = popup.querySelector("li") as HTMLElement;
  const close = popup.querySelector("button") as HTMLElement;
  const taps = vi.fn();
  const closes = vi.fn();
  row.addEventListener("click", taps);
  close.addEventListener("click", closes);
  for (const key of ["Enter", " ", "a"]) {
    // The toolkit listens on the document, so the event must bubble to get there. Enter and Space
    // each become a click and "a" does not, hence two taps.
    row.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
  }
  expect(taps).toHaveBeenCalledTimes(2);
  const enter = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
  close.dispatchEvent(enter);
  expect(enter.defaultPrevented).toBe(false);
  // A scripted keydown does not set off the browser's own button click, so a click here could only
  // come from the toolkit.
  expect(closes).not.toHaveBeenCalled();
});

test("the notice shows without closing the current popup and is no popup for the back key", () => {
  vi.useFakeTimers();
  try {
    const popups = createPopups(document);
    const shop = dialog();
    const hint = document.createElement("div");
    hint.hidden = true;
    hint.textContent = "Hit back again to close";
    document.body.appendChild(hint);
    popups.popup_open(shop, { dismissible: true });
    const opened = vi.fn();
    popups.notice_show(hint, { after_open: opened });
    expect(hint.hidden).toBe(false);
    expect(shop.open).toBe(true);
    // Even without an animation after_open waits for a timer of 0 ms, so the clock has to move
    // before it is called.
    vi.advanceTimersByTime(1);
    expect(opened).toHaveBeenCalledTimes(1);
    expect(popups.topmost()).toBe(shop);
    popups.notice_hide(hint);
    expect(hint.hidden).toBe(true);
    // hidden before it finished appearing: it never does
    popups.notice_show(hint, { after_open: opened });
    // Hiding clears the pending timer, so the count stays at one however far the clock moves.
    popups.notice_hide(hint);
    vi.advanceTimersByTime(10);
    expect(opened).toHaveBeenCalledTimes(1);
  } finally {
    // The next test waits on a real setTimeout and would hang on a faked clock.
    vi.useRealTimers();
  }
});

test("closed by the browser itself (a second Escape), a popup the player cannot dismiss opens again", async () => {
  const popups = createPopups(document);
  const held = dialog();
  const free = dialog();
  popups.popup_open(free, { dismissible: true });
  popups.popup_open(held, { over: true });
  // Calling close on the element itself goes past popup_close, as the browser does, so the toolkit
  // learns of it only through the close event.
  held.close();
  free.close();
  // The close event arrives in a later task. Its handler then shows the held popup again and drops
  // the dismissible one for good.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(held.open).toBe(true);
  expect(free.open).toBe(false);
  expect(popups.topmost()).toBe(held);
  // popup_close takes the dialog off the list before closing it, so the close handler no longer
  // knows it and does not reopen it.
  popups.popup_close(held);
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(held.open).toBe(false);
  expect(popups.topmost()).toBeNull();
});

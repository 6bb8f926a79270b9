/*
 * Drives the in-app browser through its public entry points against a simulated DOM, and checks
 * both what it reports and when. Windows deliver refusals, exits and unanswered questions through
 * timers, so the tests act first, look at the immediate state, then advance the fake clock and
 * look at the recorded events. For pages of another origin, a shared helper swaps the frame's
 * content window for an object that records posted questions and feeds bridge messages back. The
 * last test covers which of several open windows the back key reaches.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createWebInAppBrowser, SCRIPT_ANSWER_MS } from "./in_app_browser";
import type { BridgeMessage } from "./messages";

// Fake timers must be in place before a window opens, because opening one can already schedule its
// load error. The body is emptied because the tests look elements up with querySelector, which
// would return a window left by an earlier test first.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = "";
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Listeners attached here, after opening, still catch the refusal of an address, since that event
 * waits for a zero-delay timer.
 */
function record(w: ReturnType<ReturnType<typeof createWebInAppBrowser>["inAppBrowser"]["open"]>) {
  const events: unknown[] = [];
  w.addEventListener("loadstop", (e) => events.push(["loadstop", e]));
  w.addEventListener("loaderror", (e) => events.push(["loaderror", e]));
  w.addEventListener("exit", (e) => events.push(["exit", e]));
  return events;
}

test("an address other than http(s) is refused with a load error and never loaded", () => {
  const browsers = createWebInAppBrowser(document);
  const w = browsers.inAppBrowser.open("javascript:parent.document.body.remove()", "_blank", "hidden=yes");
  const events = record(w);
  // Checked before the clock moves: the frame never gets a src, so the refusal does not depend on
  // the later event.
  expect(document.querySelector(".in_app_browser_frame")?.hasAttribute("src")).toBe(false);
  vi.advanceTimersByTime(0);
  expect(events).toEqual([
    ["loaderror", { code: -1, url: "javascript:parent.document.body.remove()", message: "unsupported address" }],
  ]);
});

test("opened hidden with its caption; shown, hidden and closed on request; exit comes once, later", () => {
  const browsers = createWebInAppBrowser(document);
  const w = browsers.inAppBrowser.open("about:srcdoc", "_blank", "hidden=yes,closebuttoncaption=Zurück,location=no");
  const events = record(w);
  // "about:srcdoc" is not http or https, so its load error is pending; it is flushed here and
  // cleared below, leaving only the exit to compare.
  vi.advanceTimersByTime(0);
  const element = document.querySelector<HTMLElement>(".in_app_browser");
  expect(element?.hidden).toBe(true);
  expect(document.querySelector(".in_app_browser_close")?.textContent).toBe("Zurück");
  w.show();
  expect(element?.hidden).toBe(false);
  w.hide();
  expect(element?.hidden).toBe(true);
  events.length = 0;

  document.querySelector<HTMLButtonElement>(".in_app_browser_close")?.click();
  // The button has already closed the window, so this second close returns early and queues no
  // second exit.
  w.close();
  expect(document.querySelector(".in_app_browser")).toBeNull();
  expect(browsers.control.openWindows()).toBe(0);
  // The element and the window count go at once, while exit waits for the timer so that a caller
  // can finish its own step first.
  expect(events).toEqual([]);
  vi.advanceTimersByTime(0);
  expect(events).toEqual([["exit", { type: "exit" }]]);
  expect(browsers.control.failLoad()).toBe(false);
});

test("a script that is not a bare global name gives [null]; failLoad reports on the newest window", () => {
  const browsers = createWebInAppBrowser(document);
  const w = browsers.inAppBrowser.open("ftp://x.test/", "_blank", "");
  expect(document.querySelector<HTMLElement>(".in_app_browser")?.hidden).toBe(false);
  const results: unknown[] = [];
  // The dot fails the identifier pattern. The refusal of the ftp address fires in the same timer
  // run, before any listener is attached, so it is absent from the events recorded below.
  w.executeScript("document.cookie", (r) => results.push(r));
  vi.advanceTimersByTime(0);
  expect(results).toEqual([[null]]);

  const events = record(w);
  expect(browsers.control.failLoad(-1004, "could not connect")).toBe(true);
  expect(events).toEqual([["loaderror", { code: -1004, url: "ftp://x.test/", message: "could not connect" }]]);
});

describe("bridge messages of the window's page", () => {
  // happy-dom gives frames no window: the window's frame gets a stand-in for one that shows a
  // page of another origin, recording what is posted to it.
  function openCrossOrigin(url = "http://login.test/provider") {
    const browsers = createWebInAppBrowser(document);
    const w = browsers.inAppBrowser.open(url, "_blank", "");
    const posted: { message: { id: number; name: string }; origin: string }[] = [];
    // The throwing getters lead the window into its fallbacks: the reported or opened address
    // instead of the frame's location, and a posted question instead of a direct read.
    const page = {
      postMessage: (message: { id: number; name: string }, origin: string) => void posted.push({ message, origin }),
      get location(): never {
        throw new DOMException("Blocked a frame with another origin", "SecurityError");
      },
      get document(): never {
        throw new DOMException("Blocked a frame with another origin", "SecurityError");
      },
    };
    const frame = document.querySelector(".in_app_browser_frame") as HTMLIFrameElement;
    // Must precede every message, because a window recognises its page by comparing the event's
    // source with this property.
    Object.defineProperty(frame, "contentWindow", { value: page });
    const take = (source: unknown, origin: string, data: Omit<BridgeMessage, "tavrenna_host">) => {
      const message = { tavrenna_host: 1 as const, ...data };
      return browsers.takeBridgeMessage(
        new MessageEvent("message", { data: message, origin, source: source as Window }),
        message,
      );
    };
    /** The address the window reports at its next load stop. */
    const shownAddress = () => {
      // The load event yields an address only when the frame has a src, so the helper needs an
      // http or https address.
      const seen: string[] = [];
      w.addEventListener("loadstop", (e) => seen.push(e.url));
      frame.dispatchEvent(new Event("load"));
      return seen[0];
    };
    return { w, page, posted, take, shownAddress };
  }
  const stranger = () => ({ postMessage: () => {} });

  test.each([
    ["from the window's page, naming its origin", "page", "http://login.test", "http://login.test/final"],
    ["from another window", "stranger", "http://login.test", "http://login.test/provider"],
    ["naming an origin other than the message's", "page", "http://evil.test", "http://login.test/provider"],
  ])("a location report %s decides the address shown", (_case, from, origin, shown) => {
    const { page, take, shownAddress } = openCrossOrigin();
    const taken = take(from === "page" ? page : stranger(), origin, {
      kind: "location",
      href: "http://login.test/final",
    });
    expect(taken).toBe(from === "page");
    expect(shownAddress()).toBe(shown);
  });

  test.each([
    ["the window's page answers from the origin asked", "page", "http://login.test", "same", ["http://back.test/"]],
    ["another window answers", "stranger", "http://login.test", "same", [null]],
    ["the window's page answers from another origin", "page", "http://evil.test", "same", [null]],
    ["the answer names another question", "page", "http://login.test", "other", [null]],
  ])("a global read: %s", (_case, from, origin, id, result) => {
    const { page, posted, take, w } = openCrossOrigin();
    const results: unknown[] = [];
    w.executeScript("url", (r) => results.push(r));
    expect(posted).toEqual([
      {
        message: { tavrenna_host: 1, kind: "read_global", id: expect.any(Number), name: "url" },
        origin: "http://login.test",
      },
    ]);
    // Ids start at 1 in each window, so the "other" case answers 2, which matches no waiting
    // question.
    const asked = posted[0].message.id;
    take(from === "page" ? page : stranger(), origin, {
      kind: "global",
      id: id === "same" ? asked : asked + 1,
      value: "http://back.test/",
    });
    // Running the full wait also shows that an accepted answer cancelled its timer: a second
    // [null] would fail the comparison.
    vi.advanceTimersByTime(SCRIPT_ANSWER_MS);
    expect(results).toEqual([result]);
  });

  test("a closed window takes nothing, and its question ends without an answer", () => {
    const { page, posted, take, w } = openCrossOrigin();
    const results: unknown[] = [];
    w.executeScript("url", (r) => results.push(r));
    w.close();
    // Closing removes the window from the open list and clears its questions with their timers, so
    // the callback is never called, not even with [null].
    expect(take(page, "http://login.test", { kind: "global", id: posted[0].message.id, value: "x" })).toBe(false);
    vi.advanceTimersByTime(SCRIPT_ANSWER_MS);
    expect(results).toEqual([]);
  });
});

test("the back key closes the newest window that shows; a hidden one does not take it", () => {
  const browsers = createWebInAppBrowser(document);
  const older = browsers.inAppBrowser.open("about:srcdoc", "_blank", "hidden=no");
  const hidden = browsers.inAppBrowser.open("about:srcdoc", "_blank", "hidden=yes");
  const events = { older: record(older), hidden: record(hidden) };
  expect(browsers.pressBack()).toBe(true);
  vi.advanceTimersByTime(0);
  // Containment is used because each window also records the load error of its refused address.
  expect(events.older).toContainEqual(["exit", { type: "exit" }]);
  expect(events.hidden).not.toContainEqual(["exit", { type: "exit" }]);
  expect(browsers.control.openWindows()).toBe(1);
  // One window is still open but hidden, so the key is left to the caller.
  expect(browsers.pressBack()).toBe(false);
  hidden.show();
  expect(browsers.pressBack()).toBe(true);
  expect(browsers.control.openWindows()).toBe(0);
});

/*
 * Checks how the web host's frames are made, placed and addressed, using a simulated page and fake
 * timers. Each test builds its frames with `createWebFrames`, drives them by navigation,
 * hand-dispatched load events and location reports, then reads the result from the DOM or from
 * `currentAddress()`. The frames' windows are replaced by fakes matched by element id, and a
 * report is tied to its frame by the identity of that window. Timers move only when a test
 * advances them, so the wait between a load and its report can be observed step by step.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createWebFrames } from "./frames";
import type { BridgeMessage } from "./messages";

// happy-dom gives frames no window: each frame gets a stand-in for a window showing a page of
// another origin (reading its address throws, as a browser's does).
function crossOriginWindow(): Window {
  return {
    postMessage: vi.fn(),
    focus: vi.fn(),
    // The throw makes `sameOriginAddress` return null, so `currentAddress` falls back to the
    // reported or navigated address and a load takes the path that waits for a report.
    get location(): never {
      throw new DOMException("Blocked a frame with another origin", "SecurityError");
    },
  } as unknown as Window;
}

let windows: { game: Window; conversion: Window };

beforeEach(() => {
  // Must be in place before a test dispatches a load, since both the grace period and the deferred
  // dispatch use `setTimeout`.
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="holder_background"><div id="loading_overlay"></div></div>';
  windows = { game: crossOriginWindow(), conversion: crossOriginWindow() };
  // The frames the host makes get those windows.
  vi.spyOn(HTMLIFrameElement.prototype, "contentWindow", "get").mockImplementation(function (this: HTMLIFrameElement) {
    return this.id === "game_frame" ? windows.game : this.id === "conversion_frame" ? windows.conversion : null;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The frames on the page, in their order: id, sandbox and address. */
function pageFrames(): string[][] {
  return [...document.querySelectorAll("#holder_background > iframe")].map((f) => [
    f.id,
    f.getAttribute("sandbox") ?? "",
    f.getAttribute("src") ?? "",
  ]);
}

/**
 * Written out rather than taken from FRAME_KINDS, so a change to a frame's permissions has to be
 * repeated here.
 */
const GAME_SANDBOX = "allow-scripts allow-same-origin allow-forms";
const CONVERSION_SANDBOX = "allow-scripts allow-same-origin";

describe("the frames' elements", () => {
  test("are made on the first navigation, with the address set, the conversion frame before the game frame", () => {
    const { frames } = createWebFrames(window);
    expect(pageFrames()).toEqual([]);
    expect(frames.get("game").currentAddress()).toBe("about:blank");
    // Posting to a frame without an element is dropped and, unlike navigating or focusing, does
    // not make one.
    frames.get("game").postMessage("early", "*");
    expect(pageFrames()).toEqual([]);

    frames.get("game").navigate("http://a.test/start");
    expect(pageFrames()).toEqual([["game_frame", GAME_SANDBOX, "http://a.test/start"]]);
    // The empty page is what a frame not made shows already.
    frames.get("conversion").navigate("about:blank");
    expect(pageFrames()).toHaveLength(1);
    expect(frames.get("conversion").currentAddress()).toBe("about:blank");
    // The conversion frame is made second yet lands first: `place` looks for a later kind already
    // in the holder, finds the game frame and inserts before it.
    frames.get("conversion").navigate("http://c.test/pixel");
    expect(pageFrames()).toEqual([
      ["conversion_frame", CONVERSION_SANDBOX, "http://c.test/pixel"],
      ["game_frame", GAME_SANDBOX, "http://a.test/start"],
    ]);
    frames.get("game").navigate("http://a.test/game");
    expect(document.querySelectorAll("iframe")).toHaveLength(2);
    expect(document.getElementById("game_frame")?.getAttribute("src")).toBe("http://a.test/game");
  });

  test("one still missing when a frame's first page has loaded is made then, empty", () => {
    const { frames } = createWebFrames(window);
    vi.advanceTimersByTime(5000);
    frames.get("game").navigate("http://a.test/start");
    expect(pageFrames()).toHaveLength(1);
    // The load event triggers `makeRest`, which calls `make()` without an address, so the
    // conversion frame has no `src` and `pageFrames` shows it as an empty text.
    document.getElementById("game_frame")?.dispatchEvent(new Event("load"));
    expect(pageFrames()).toEqual([
      ["conversion_frame", CONVERSION_SANDBOX, ""],
      ["game_frame", GAME_SANDBOX, "http://a.test/start"],
    ]);
  });

  test("transparency set before the frame exists holds when it is made; focus is the element's", () => {
    const { frames } = createWebFrames(window);
    const game = frames.get("game");
    game.setTransparent(true);
    expect(game.hasFocus()).toBe(false);
    game.navigate("http://a.test/start");
    const element = document.getElementById("game_frame") as HTMLIFrameElement;
    expect(element.style.opacity).toBe("0");
    game.setTransparent(false);
    expect(element.style.opacity).toBe("");

    element.tabIndex = 0;
    element.focus();
    expect(game.hasFocus()).toBe(true);
    element.blur();
    expect(game.hasFocus()).toBe(false);
  });
});

function report(source: unknown, origin: string, href: unknown): [MessageEvent, BridgeMessage] {
  const data: BridgeMessage = { tavrenna_host: 1, kind: "location", href };
  return [new MessageEvent("message", { data, origin, source: source as Window }), data];
}

describe("a frame's location report", () => {
  test("counts when it comes from that frame's window and names the message's origin", () => {
    const { frames, takeReport } = createWebFrames(window);
    frames.get("game").navigate("http://a.test/start");
    expect(frames.get("game").currentAddress()).toBe("http://a.test/start");
    expect(takeReport(...report(windows.game, "http://a.test", "http://a.test/next#top"))).toBe(true);
    expect(frames.get("game").currentAddress()).toBe("http://a.test/next#top");
    expect(frames.get("conversion").currentAddress()).toBe("about:blank");
  });

  test.each([
    ["another window", () => crossOriginWindow(), "http://a.test", "http://a.test/forged"],
    ["no window", () => null, "http://a.test", "http://a.test/forged"],
    ["the game window, naming another origin", () => windows.game, "http://evil.test", "http://a.test/forged"],
    ["the game window, naming another port", () => windows.game, "http://a.test:8080", "http://a.test/forged"],
    ["the game window, without an address", () => windows.game, "http://a.test", 42],
  ])("from %s is refused", (_case, source, origin, href) => {
    const { frames, takeReport } = createWebFrames(window);
    frames.get("game").navigate("http://a.test/start");
    expect(takeReport(...report(source(), origin, href))).toBe(false);
    expect(frames.get("game").currentAddress()).toBe("http://a.test/start");
  });

  test("of the conversion frame changes that frame only", () => {
    const { frames, takeReport } = createWebFrames(window);
    frames.get("game").navigate("http://a.test/start");
    frames.get("conversion").navigate("http://c.test/pixel");
    expect(takeReport(...report(windows.conversion, "http://c.test", "http://c.test/pixel?done=1"))).toBe(true);
    expect(frames.get("game").currentAddress()).toBe("http://a.test/start");
    expect(frames.get("conversion").currentAddress()).toBe("http://c.test/pixel?done=1");
  });

  test("a load waits for the report, and a forged one does not end the wait", () => {
    const { frames, takeReport } = createWebFrames(window);
    const game = frames.get("game");
    const seen: string[] = [];
    game.addLoadHandler("test", () => seen.push(game.currentAddress()));
    game.navigate("http://a.test/start");
    // No report has come yet, so this load starts the REPORT_GRACE_MS timer of 250 ms instead of
    // running the handler.
    document.getElementById("game_frame")?.dispatchEvent(new Event("load"));
    takeReport(...report(crossOriginWindow(), "http://a.test", "http://a.test/forged"));
    // Runs zero-delay timers only. Had the forged report been accepted, its deferred dispatch
    // would fire here, while the 250 ms timer stays pending.
    vi.advanceTimersByTime(0);
    expect(seen).toEqual([]);
    // Cancels the grace timer and queues the load with zero delay, so the handler runs only on the
    // next advance and already sees the redirected address.
    takeReport(...report(windows.game, "http://a.test", "http://a.test/redirected"));
    vi.advanceTimersByTime(0);
    expect(seen).toEqual(["http://a.test/redirected"]);
  });
});

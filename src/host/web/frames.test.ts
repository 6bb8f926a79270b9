import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createWebFrames } from "./frames";
import type { BridgeMessage } from "./messages";

// happy-dom gives frames no window: each frame gets a stand-in for a window showing a page of
// another origin (reading its address throws, as a browser's does).
function crossOriginWindow(): Window {
  return {
    postMessage: vi.fn(),
    focus: vi.fn(),
    get location(): never {
      throw new DOMException("Blocked a frame with another origin", "SecurityError");
    },
  } as unknown as Window;
}

let windows: { game: Window; conversion: Window };

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<iframe id="game_frame"></iframe><iframe id="conversion_frame"></iframe>';
  windows = { game: crossOriginWindow(), conversion: crossOriginWindow() };
  for (const name of ["game", "conversion"] as const) {
    Object.defineProperty(document.getElementById(`${name}_frame`), "contentWindow", { value: windows[name] });
  }
});

afterEach(() => {
  vi.useRealTimers();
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
    document.getElementById("game_frame")?.dispatchEvent(new Event("load"));
    takeReport(...report(crossOriginWindow(), "http://a.test", "http://a.test/forged"));
    vi.advanceTimersByTime(0);
    expect(seen).toEqual([]);
    takeReport(...report(windows.game, "http://a.test", "http://a.test/redirected"));
    vi.advanceTimersByTime(0);
    expect(seen).toEqual(["http://a.test/redirected"]);
  });
});

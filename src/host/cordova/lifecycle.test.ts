/*
 * Drives the host's device, network and life-cycle parts from the native side and checks what
 * their handlers and getters report. `boot` makes a Cordova window with chosen plugins and canned
 * answers, then a host on it; a test subscribes, lets a plugin answer, a document event or a
 * viewport resize happen, and compares the recorded events. The window is shared through `open`,
 * so that it is closed after a failed test too. Where waiting times matter, a fake clock replaces
 * real turns.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { bootCordova, type CordovaWindow, READY_ANSWERS } from "../../../tests/support/cordova/harness";
import { createCordovaHost } from "./index";
import { SETTLE_MS } from "./keyboard";

const PLUGINS = ["cordova-plugin-device", "cordova-plugin-network-information"];
let open: CordovaWindow | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
  vi.restoreAllMocks();
});

/**
 * The host is made before device ready, so a test can subscribe first. `answers` replaces the
 * default set and is not merged with it: a call left out of it has no canned answer.
 */
function boot(plugins = PLUGINS, answers: Record<string, unknown> = READY_ANSWERS, platformId?: string) {
  open = bootCordova({ plugins, answers, platformId });
  return { cordova: open, host: createCordovaHost(open.win).host };
}

/**
 * A timer of 0 ms set earlier by the host runs before this one, so its postponed handlers are done
 * after the await. It needs the real clock; under fake timers it would wait until somebody
 * advanced them.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe("device ready and the device facts", () => {
  test("device ready waits for the device plugin's answer; the facts are the plugin's from then on", async () => {
    // No answer for Device.getDeviceInfo is given here, which keeps Cordova from firing
    // deviceready until the test supplies one by hand.
    const { cordova, host } = boot(PLUGINS, { "NetworkStatus.getConnectionInfo": "wifi" });
    const ready = vi.fn();
    host.lifecycle.on("deviceready", ready);
    await turn();
    await turn();
    expect(ready).not.toHaveBeenCalled();
    expect(host.device.info()).toBeNull();
    // The empty uuid is there to be turned into null; the other fields pass through unchanged.
    cordova.last("Device", "getDeviceInfo").success({ ...READY_ANSWERS["Device.getDeviceInfo"], uuid: "" });
    await cordova.deviceReady();
    expect(ready).toHaveBeenCalledOnce();
    expect(host.device.info()).toEqual({ platform: "Android", model: "Pixel 7", version: "14", uuid: null });
  });

  test("a device-ready handler added after it fired runs in the next turn, not at once", async () => {
    const { cordova, host } = boot();
    await cordova.deviceReady();
    const late = vi.fn();
    // The host already knows that device ready has fired, so this goes to its own 0 ms timer.
    // Adding it to the document instead would run it at once, and the next check would fail.
    host.lifecycle.on("deviceready", late);
    expect(late).not.toHaveBeenCalled();
    await turn();
    expect(late).toHaveBeenCalledOnce();
  });

  test("without the device plugin the facts come from the user agent, with a log line", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { cordova, host } = boot(["cordova-plugin-network-information"]);
    // The version is the digits after "Android", and the model is the text up to the next
    // semicolon or bracket, so the "Build/TP1A" part stays in it.
    Object.defineProperty(cordova.win.navigator, "userAgent", {
      value: "Mozilla/5.0 (Linux; Android 13; SM-G991B Build/TP1A) AppleWebKit/537.36",
    });
    await cordova.deviceReady();
    expect(host.device.available()).toBe(true);
    expect(host.device.info()).toEqual({
      platform: "Android",
      version: "13",
      model: "SM-G991B Build/TP1A",
      uuid: null,
    });
    expect(warn.mock.calls.flat().join(" ")).toContain("cordova-plugin-device missing");
  });
});

describe("connectivity", () => {
  test.each([
    ["wifi", "WIFI"],
    ["4g", "CELL_4G"],
    ["cellular", "CELL"],
    ["none", "NONE"],
    ["something new", "UNKNOWN"],
  ])("the plugin's %s is %s", async (native, type) => {
    // The override stands after the spread, so it wins over the default network answer while the
    // device answer is kept.
    const { cordova, host } = boot(PLUGINS, { ...READY_ANSWERS, "NetworkStatus.getConnectionInfo": native });
    await cordova.deviceReady();
    expect(host.network.connectionType()).toBe(type);
  });

  test("the plugin's later answers fire offline and online on the document", async () => {
    // The clock is faked before booting, so that code which takes hold of `setTimeout` while it
    // loads gets the fake one.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const { cordova, host } = boot();
      const seen: string[] = [];
      // Reading the type inside the handler shows that it has already changed when the event
      // arrives.
      host.lifecycle.on("offline", () => seen.push(`offline ${host.network.connectionType()}`));
      host.lifecycle.on("online", () => seen.push(`online ${host.network.connectionType()}`));
      // Carries the boot through to device ready and the first "online WIFI"; the async form also
      // lets promise callbacks run between timers.
      await vi.runAllTimersAsync();
      const info = cordova.last("NetworkStatus", "getConnectionInfo");
      // the native side keeps the callback and answers on every change
      info.success("none", { keepCallback: true });
      // the plugin waits 500 ms before it believes an offline answer
      await vi.advanceTimersByTimeAsync(500);
      info.success("3g", { keepCallback: true });
      expect(seen).toEqual(["online WIFI", "offline NONE", "online CELL_3G"]);
    } finally {
      // `vi.restoreAllMocks` does not bring the real clock back. Left fake, it would make `turn`
      // hang in the tests that follow.
      vi.useRealTimers();
    }
  });
});

describe("life-cycle and keyboard events", () => {
  test("pause, resume and the back key are Cordova's document events; a handler's throw stays in the host", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { cordova, host } = boot();
    await cordova.deviceReady();
    const seen: string[] = [];
    // The entry is pushed before the throw, so the list proves that the handler ran and the log
    // line proves that its error was caught.
    host.lifecycle.on("pause", () => {
      seen.push("pause");
      throw new Error("handler fault");
    });
    host.lifecycle.on("resume", () => seen.push("resume"));
    host.lifecycle.on("backbutton", () => seen.push("back"));
    const fire = (cordova.win as unknown as { cordova: { fireDocumentEvent(t: string): void } }).cordova;
    // Cordova hands pause and resume to their channels a turn later; the back key is a plain event.
    fire.fireDocumentEvent("pause");
    await turn();
    fire.fireDocumentEvent("resume");
    await turn();
    fire.fireDocumentEvent("backbutton");
    expect(seen).toEqual(["pause", "resume", "back"]);
    expect(warn.mock.calls.flat().join(" ")).toContain("the pause handler failed");
  });
});

/** The web view's visual viewport, sized by the test; `resize` fires its resize event. */
function fakeViewport(win: Window, size: { width: number; height: number; scale?: number }) {
  // `scale` is 1 unless the size brings its own. Both tests install the viewport after the host is
  // made and before they add the first keyboard handler.
  const viewport = Object.assign(new EventTarget(), { scale: 1, ...size });
  Object.defineProperty(win, "visualViewport", { value: viewport, configurable: true });
  return {
    resize(next: { width?: number; height?: number; scale?: number }) {
      // Fields left out keep their last value, so a step with a height alone leaves the width of
      // an earlier rotation in place. The event is dispatched synchronously.
      Object.assign(viewport, next);
      viewport.dispatchEvent(new Event("resize"));
    },
  };
}

describe("the soft keyboard, from the visual viewport", () => {
  test("a drop of the viewport is the keyboard with that height in screen pixels; its return hides it", async () => {
    vi.useFakeTimers();
    try {
      const { cordova, host } = boot();
      // the main page scaled to 900 layout pixels on a 412 px wide screen
      const scale = 412 / 900;
      // Viewport heights are in layout pixels, and height times scale gives screen pixels: 860 /
      // (412 / 900) is about 1879, which scales back to 860. With 315 covered, 545 remain on the
      // screen.
      const viewport = fakeViewport(cordova.win, { width: 900, height: 860 / scale, scale });
      const seen: unknown[] = [];
      host.lifecycle.on("keyboardshow", (e) => seen.push(e));
      host.lifecycle.on("keyboardhide", (e) => seen.push(e));
      // the keyboard slides in: a burst of resizes, one verdict once they have settled
      for (const shown of [100, 250, 315]) viewport.resize({ height: (860 - shown) / scale });
      vi.advanceTimersByTime(SETTLE_MS - 1);
      expect(seen).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(seen).toEqual([{ type: "keyboardshow", keyboardHeight: 315 }]);
      // a suggestion bar: shown again with its new height; the same height again changes nothing
      viewport.resize({ height: (860 - 355) / scale });
      vi.advanceTimersByTime(SETTLE_MS);
      viewport.resize({ height: (860 - 355) / scale });
      vi.advanceTimersByTime(SETTLE_MS);
      // a pinch zoom while it shows: the same screen height, nothing new
      viewport.resize({ height: (860 - 355) / (scale * 2), scale: scale * 2 });
      // The height was halved and the scale doubled, so their product is still 505 screen pixels,
      // the same as before the zoom.
      vi.advanceTimersByTime(SETTLE_MS);
      viewport.resize({ height: 860 / scale, scale });
      vi.advanceTimersByTime(SETTLE_MS);
      expect(seen).toEqual([
        { type: "keyboardshow", keyboardHeight: 315 },
        { type: "keyboardshow", keyboardHeight: 355 },
        { type: "keyboardhide" },
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  // The scale is 1 here, so heights are screen pixels. From 860 to 790 is a drop of 70, too small
  // to count. After the rotation 380 is the new full height, and 380 - 180 gives 200. The taller
  // viewport counts from 884, so 584 gives 300 and not 276. The browser row drops by 360 and still
  // expects nothing.
  test.each([
    ["a bar of less than 100 px", "android", [{ height: 790 }], []],
    [
      "a rotation, then the keyboard in landscape",
      "android",
      [{ width: 860, height: 380 }, { height: 180 }],
      [{ type: "keyboardshow", keyboardHeight: 200 }],
    ],
    [
      "a taller viewport (the status bar hidden), then the keyboard",
      "ios",
      [{ height: 884 }, { height: 584 }],
      [{ type: "keyboardshow", keyboardHeight: 300 }],
    ],
    ["the browser platform's window growing shorter", "browser", [{ height: 500 }], []],
  ])("%s (%s)", async (_case, platformId, steps, expected) => {
    vi.useFakeTimers();
    try {
      const { cordova, host } = boot(PLUGINS, READY_ANSWERS, platformId);
      const viewport = fakeViewport(cordova.win, { width: 412, height: 860 });
      const seen: unknown[] = [];
      // Hide events are not recorded, so these cases say nothing about them.
      host.lifecycle.on("keyboardshow", (e) => seen.push(e));
      for (const step of steps) {
        viewport.resize(step);
        // Settling after each step gives the rotation a verdict of its own; run together, both
        // resizes would be one burst judged at its end.
        vi.advanceTimersByTime(SETTLE_MS);
      }
      expect(seen).toEqual(expected);
    } finally {
      vi.useRealTimers();
    }
  });
});

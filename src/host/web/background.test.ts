/*
 * Runs the simulated background service together with the app's background-fetch logic on a fake
 * clock, and checks the photo picker's size fitting in a separate table. `withQuery` joins the two
 * through a shared `host`, so state callbacks go in at one end and session refreshes and log lines
 * come out at the other. `init` has to run, and the clock advance, before a state callback is
 * sent, because the service answers its operations through timers.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { createStateCallbacks } from "../../messaging/app_state_callback";
import { createBackgroundFetch } from "../../platform/background_fetch";
import { createWebBackground } from "./background";
import { readDeviceConfig } from "./device_config";
import { fitted } from "./photos";

const HOUR = 3_600_000;

function withQuery(search: string) {
  const win = { location: { search } } as unknown as Window;
  const background = createWebBackground(win, readDeviceConfig("", { width: 1, height: 1, language: null }));
  const app_state_callback = createStateCallbacks();
  const refreshes: number[] = [];
  const lines: unknown[][] = [];
  const background_fetch = createBackgroundFetch({
    host: { background },
    settings: { background_service_class: "com.example.Service" },
    app: { is_local: false },
    app_state_callback,
    logText: (...v) => void lines.push(v),
    // Keeps the fake clock's time of each refresh, so tests can measure the spacing as well as the
    // count.
    session_refresh: () => void refreshes.push(Date.now()),
  });
  return { background, app_state_callback, refreshes, lines, background_fetch };
}

// The clock must be fake before `withQuery` runs, since the service reads `Date.now()` on
// creation.
beforeEach(() => void vi.useFakeTimers({ now: 0 }));
afterEach(() => void vi.useRealTimers());

describe("the web host's background service", () => {
  test("while paused its 20-minute runs ask for a check every two hours, at most 13 times", async () => {
    const s = withQuery("");
    s.background_fetch.init();
    await vi.advanceTimersByTimeAsync(10);
    expect(s.background.control.calls()).toEqual([
      "create",
      "getStatus",
      "startService",
      "enableTimer",
      "registerForUpdates",
    ]);
    await vi.advanceTimersByTimeAsync(3 * HOUR);
    expect(s.refreshes).toEqual([]);
    s.app_state_callback.runType("pause");
    await vi.advanceTimersByTimeAsync(2 * HOUR - 1);
    expect(s.refreshes).toEqual([]);
    // Runs fall on a 20-minute grid begun a few milliseconds before the pause's offset, so the run
    // nearest two hours comes just too early and the first check waits for the next one. Thirteen
    // checks two hours apart then end well inside 40 hours, which shows that the cap stops them.
    await vi.advanceTimersByTimeAsync(40 * HOUR);
    expect(s.refreshes).toHaveLength(13);
    expect(s.refreshes[1] - s.refreshes[0]).toBe(2 * HOUR);
    s.app_state_callback.runType("resume");
    s.app_state_callback.runType("pause");
    // a new pause counts afresh; the first run two hours after it asks again
    await vi.advanceTimersByTimeAsync(2 * HOUR + 20 * 60_000);
    expect(s.refreshes).toHaveLength(14);
  });

  test("the starting status and failing operations come from the query string", async () => {
    const s = withQuery("?bg_running=1&bg_timer=1200000&bg_registered=1&bg_boot=1&bg_fail=disableTimer");
    s.background_fetch.init();
    await vi.advanceTimersByTimeAsync(10);
    // A status that already shows running, timed and registered skips those start-up steps.
    expect(s.background.control.calls()).toEqual(["create", "getStatus", "deregisterForBootStart"]);
    s.app_state_callback.runType("shutdown");
    await vi.advanceTimersByTimeAsync(10);
    // A failed operation leaves its field unchanged, so the timer stays enabled, yet shutdown
    // still goes on to stop the service.
    expect(s.background.control.status()).toMatchObject({ ServiceRunning: false, TimerEnabled: true });
    expect(s.lines).toEqual([["background_fetch stopped service"]]);
  });
});

describe("the picker's target size", () => {
  test.each([
    [{ targetWidth: 256, targetHeight: 256 }, 1024, 512, { width: 256, height: 128 }],
    [{ targetWidth: 800 }, 1600, 1200, { width: 800, height: 600 }],
    [{ targetHeight: 300 }, 1600, 1200, { width: 400, height: 300 }],
    [{ targetWidth: 4000, targetHeight: 4000 }, 640, 480, { width: 640, height: 480 }],
    [{}, 640, 480, { width: 640, height: 480 }],
    [{ targetWidth: 1 }, 3000, 10, { width: 1, height: 1 }],
  ])("%j fits %i × %i into %j", (options, width, height, size) => {
    // The tighter limit sets the scale: 1024 × 512 into 256 × 256 shrinks by 0.25 to 256 × 128.
    // Images are never enlarged, and no side drops below 1.
    expect(fitted(width, height, options)).toEqual(size);
  });
});

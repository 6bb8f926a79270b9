/*
 * Runs the background service adapter in a booted Cordova window whose plugin calls are recorded
 * and answered by the test. `ready` boots the window and supplies a clock set by hand, `ask` turns
 * a member's two callbacks into a promise, and `started` brings a service up to reporting. Fetch
 * events and the answers to `stop` are then played through the recorded calls, and the status
 * record is compared. The window is shared through `open` so that it is closed after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { bootCordova, type CordovaWindow, READY_ANSWERS } from "../../../tests/support/cordova/harness";
import type { BackgroundServiceHandle } from "../definitions";
import { createCordovaBackground } from "./background";

let open: CordovaWindow | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

const STATUS_AVAILABLE = 2;
const STATUS_DENIED = 1;

async function ready(status = STATUS_AVAILABLE) {
  open = bootCordova({
    plugins: ["cordova-plugin-device", "cordova-plugin-network-information", "cordova-plugin-background-fetch"],
    answers: { ...READY_ANSWERS, "BackgroundFetch.status": status },
  });
  let now = 0;
  // This can come before device ready, since the plugin is looked up when `create` or `available`
  // is called. The clock is read anew on each use, and `clock` sets an absolute time rather than
  // adding to it.
  const background = createCordovaBackground(open.win, () => now);
  await open.deviceReady();
  return { cordova: open, background, clock: (ms: number) => (now = ms) };
}

/** A member of the handle as a promise of its answer. */
function ask(
  member: (done: (s: unknown) => void, fail: (e: unknown) => void) => void,
): Promise<{ ok: boolean; value: unknown }> {
  // A failure also resolves, with `ok` false, so a test can compare it like any other answer.
  return new Promise((resolve) =>
    member(
      (value) => resolve({ ok: true, value }),
      (value) => resolve({ ok: false, value }),
    ),
  );
}

/**
 * The order counts: `enableTimer` fails while the service is not running, and `ask` would not
 * throw to show it.
 */
async function started(service: BackgroundServiceHandle, reports: unknown[]) {
  await ask((d, f) => service.startService(d, f));
  await ask((d, f) => service.enableTimer(1_200_000, d, f));
  service.registerForUpdates(
    (s) => reports.push(s),
    () => {},
  );
}

describe("background service over background-fetch", () => {
  test("the shell's start-up chain configures the plugin with the timer's interval and reports the status record", async () => {
    const { cordova, background } = await ready();
    const service = background.create("com.tavrenna.shell.SessionRefreshService");
    expect((await ask((d, f) => service.getStatus(d, f))).value).toMatchObject({ ServiceRunning: false });
    const start = await ask((d, f) => service.startService(d, f));
    expect(start).toMatchObject({ ok: true, value: { ServiceRunning: true, TimerEnabled: false } });
    const timer = await ask((d, f) => service.enableTimer(1_200_000, d, f));
    expect(timer.value).toEqual({
      ServiceRunning: true,
      TimerEnabled: true,
      TimerMilliseconds: 1_200_000,
      RegisteredForUpdates: false,
      RegisteredForBootStart: false,
      LatestResult: null,
    });
    // The plugin is configured twice: the start uses the 15 minute minimum, as no timer is known
    // yet, then the timer gives 1,200,000 / 60,000 = 20 minutes. The last call is the one in
    // force.
    const configs = cordova.callsOf("BackgroundFetch", "configure").map((c) => c.args[0]);
    expect(configs.at(-1)).toEqual({
      minimumFetchInterval: 20,
      stopOnTerminate: false,
      startOnBoot: false,
      enableHeadless: false,
      requiredNetworkType: 1,
    });
  });

  test("a plugin that is not allowed to run fails the start with its status", async () => {
    const { background } = await ready(STATUS_DENIED);
    const service = background.create("S");
    const start = await ask((d, f) => service.startService(d, f));
    // This wording comes from the branch where the plugin's promise rejects; a promise resolved
    // with another status has a different text.
    expect(start).toEqual({ ok: false, value: "background fetch unavailable (status 1)" });
  });

  test("fetch events are finished and reported; doCheck at most count times, every time_till_check", async () => {
    const { cordova, background, clock } = await ready();
    const service = background.create("S");
    const reports: { LatestResult: Record<string, unknown> | null }[] = [];
    await started(service, reports as unknown[]);
    // Plays a fetch event through the latest `configure` call, the one made by `enableTimer`.
    const fetch = (taskId: string) => cordova.last("BackgroundFetch", "configure").success(taskId);

    fetch("t0"); // while the app is in the foreground: no check asked for
    // Starts the wait at time 0 and the count at 0. t1 comes after half the wait; t2 at exactly
    // 7,200,000 is due, as the limit is inclusive; t3 is due 7,200,000 after t2. t4 has waited
    // long enough too, but 2 checks are done.
    service.setConfiguration({ fetch: true, time_till_check: 7_200_000, count_check_repeat: 2 });
    clock(3_600_000);
    fetch("t1"); // too soon
    clock(7_200_000);
    fetch("t2");
    clock(14_400_000);
    fetch("t3");
    clock(21_600_000);
    fetch("t4"); // the count is used up
    expect(reports.map((r) => r.LatestResult?.doCheck ?? "-")).toEqual(["-", "-", true, true, "-"]);
    // Finishing does not depend on the configuration or on a check being due, so t0, t1 and t4 are
    // finished as well.
    expect(cordova.callsOf("BackgroundFetch", "finish").map((c) => c.args[0])).toEqual(["t0", "t1", "t2", "t3", "t4"]);

    service.setConfiguration({ fetch: false });
    clock(40_000_000);
    fetch("t5");
    expect(reports.at(-1)?.LatestResult).toEqual({ taskId: "t5" });
  });

  test("shutdown: disable timer, deregister and stop each answer, also when the plugin's stop fails", async () => {
    const { cordova, background } = await ready();
    const service = background.create("S");
    await started(service, []);
    // Not awaited yet: the promise settles only after the next line has answered the plugin's
    // `stop`.
    const disabling = ask((d, f) => service.disableTimer(d, f));
    cordova.last("BackgroundFetch", "stop").fail("not configured");
    expect(await disabling).toEqual({ ok: false, value: "not configured" });
    // Deregistering drops the handler without calling the plugin, so it can be awaited directly.
    const deregistered = await ask((d, f) => service.deregisterForUpdates(d, f));
    expect(deregistered.value).toMatchObject({ RegisteredForUpdates: false });
    const stopping = ask((d, f) => service.stopService(d, f));
    cordova.last("BackgroundFetch", "stop").success();
    // The failed disable left the timer enabled in the record; a successful stop clears both
    // flags.
    expect((await stopping).value).toMatchObject({ ServiceRunning: false, TimerEnabled: false });
  });
});

/*
 * Exercises the background refresh against a fake native service, under a fake clock so that the
 * service's answers arrive when a test lets them. Most tests build the unit alone through `setUp`,
 * which hands back the fake, the captured log lines and the refreshes asked for; the last one runs
 * it inside a whole shell. The order matters: `init` registers the state callbacks and begins the
 * start-up chain, running the timers lets that chain finish, and then pause, resume, shutdown and
 * service reports are driven by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { FakeBackgroundService } from "../../tests/support/fake_host";
import { freshShell, logLines } from "../../tests/support/shell";
import type { BackgroundService } from "../host/definitions";
import { createStateCallbacks } from "../messaging/app_state_callback";
import { createBackgroundFetch } from "./background_fetch";

const CLASS_NAME = "com.example.RefreshService";

function setUp(status: Partial<FakeBackgroundService["status"]> = {}, is_local = false) {
  const service = new FakeBackgroundService();
  // Merged before `init` is called, because the chain reads the status in its first answer and
  // decides from it which steps to skip.
  Object.assign(service.status, status);
  const lines: unknown[][] = [];
  const refreshes: number[] = [];
  const app_state_callback = createStateCallbacks();
  // `create` is wrapped in an arrow so that `this` stays the fake when the unit calls it.
  const host = { background: { available: () => true, create: (name: string) => service.create(name) } };
  const background_fetch = createBackgroundFetch({
    host: host as { background: BackgroundService },
    settings: { background_service_class: CLASS_NAME },
    app: { is_local },
    app_state_callback,
    logText: (...values) => void lines.push(values),
    session_refresh: () => void refreshes.push(1),
  });
  return { service, lines, refreshes, app_state_callback, background_fetch };
}

/**
 * The status with which the chain has nothing left to do: the timer interval equals the 1,200,000
 * ms the code compares with, and boot start is off. Changing one field of it isolates one step.
 */
const READY = {
  ServiceRunning: true,
  TimerEnabled: true,
  TimerMilliseconds: 1_200_000,
  RegisteredForUpdates: true,
  RegisteredForBootStart: false,
};

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("the start-up chain", () => {
  test.each([
    ["a fresh service is started, timed and registered", {}, ["startService", "enableTimer", "registerForUpdates"]],
    ["a service already in place gets no call", READY, []],
    ["a timer at another interval is enabled again", { ...READY, TimerMilliseconds: 600_000 }, ["enableTimer"]],
    ["a disabled timer at the right interval is enabled", { ...READY, TimerEnabled: false }, ["enableTimer"]],
    [
      "boot start is dropped even when all else is in place",
      { ...READY, RegisteredForBootStart: true },
      ["deregisterForBootStart"],
    ],
    ["a stopped service is started, nothing else", { ...READY, ServiceRunning: false }, ["startService"]],
  ])("%s", async (_name, status, calls) => {
    const { service, background_fetch } = setUp(status);
    background_fetch.init();
    await vi.runAllTimersAsync();
    expect(service.className).toBe(CLASS_NAME);
    // The first two calls come in each case; the rest follow from the status. With the interval at
    // 600,000, `enableTimer` is called, and its answer already says registered, so
    // `registerForUpdates` is not.
    expect(service.calls).toEqual(["create", "getStatus", ...calls]);
    expect(service.status).toMatchObject({ ...READY, TimerMilliseconds: 1_200_000, RegisteredForBootStart: false });
  });

  test.each(["getStatus", "startService", "enableTimer", "registerForUpdates"] as const)(
    "a failing %s is logged and ends the chain there",
    async (link) => {
      const { service, lines, background_fetch } = setUp();
      service.failing.add(link);
      background_fetch.init();
      await vi.runAllTimersAsync();
      const order = ["getStatus", "startService", "enableTimer", "registerForUpdates"];
      // The failing call itself is recorded, hence the + 1. For `enableTimer` the index is 2, so
      // the first three links are expected and `registerForUpdates` is not reached.
      expect(service.calls).toEqual(["create", ...order.slice(0, order.indexOf(link) + 1)]);
      expect(lines).toEqual([["background_fetch error", `failed: ${link}`]]);
    },
  );

  test("a host without the service logs the error; pause, resume and shutdown still work", async () => {
    const lines: unknown[][] = [];
    const app_state_callback = createStateCallbacks();
    const background_fetch = createBackgroundFetch({
      host: {
        background: {
          available: () => false,
          create: () => {
            // Thrown inside `attempt`, after the three state callbacks were registered, so the
            // error is logged, `service` stays null and the callbacks still answer.
            throw new Error("no background service");
          },
        },
      },
      settings: { background_service_class: CLASS_NAME },
      app: { is_local: false },
      app_state_callback,
      logText: (...values) => void lines.push(values),
      session_refresh: () => {},
    });
    background_fetch.init();
    app_state_callback.runType("pause");
    expect(background_fetch.active).toBe(true);
    app_state_callback.runType("shutdown");
    await vi.runAllTimersAsync();
    // With `service` null, shutdown has no step to wait for and logs its end directly; pausing
    // added no line because `configure` returns early.
    expect(lines).toEqual([["background_fetch error", "no background service"], ["background_fetch stopped service"]]);
  });

  test("a status that is not a record is read as nothing in place", async () => {
    const { service, lines, background_fetch } = setUp();
    // `member` reads undefined from a string, so each step looks undone and is asked for. Boot
    // start is not touched, since undefined is not true.
    service.answer = () => "garbage";
    background_fetch.init();
    await vi.runAllTimersAsync();
    expect(service.calls).toEqual(["create", "getStatus", "startService", "enableTimer", "registerForUpdates"]);
    expect(lines).toEqual([]);
  });
});

describe("pause, resume and the reports", () => {
  async function running(is_local = false) {
    const s = setUp({}, is_local);
    s.background_fetch.init();
    await vi.runAllTimersAsync();
    return s;
  }

  test("pause configures checks, resume turns them off", async () => {
    const { service, app_state_callback } = await running(true);
    app_state_callback.runType("pause");
    // Both configurations are sent synchronously from the state callbacks, so no timer has to run
    // before the check.
    app_state_callback.runType("resume");
    expect(service.configurations).toEqual([
      { debug: true, fetch: true, time_till_check: 7_200_000, count_check_repeat: 13 },
      { fetch: false },
    ]);
  });

  test("the debug flag follows the build", async () => {
    const { service, app_state_callback } = await running(false);
    app_state_callback.runType("pause");
    expect(service.configurations[0]).toMatchObject({ debug: false, fetch: true });
  });

  test.each([
    ["doCheck true", { LatestResult: { doCheck: true } }, 1],
    ["doCheck false refreshes all the same", { LatestResult: { doCheck: false } }, 1],
    ["a result without doCheck", { LatestResult: {} }, 0],
    ["doCheck that is not a boolean", { LatestResult: { doCheck: "yes" } }, 0],
    ["a result that is not a record", { LatestResult: "done" }, 0],
    ["a report that is not a record", "report", 0],
    ["no report at all", null, 0],
  ])("while paused: %s", async (_name, report, count) => {
    const { service, refreshes, lines, app_state_callback } = await running();
    app_state_callback.runType("pause");
    expect(service.report(report)).toBe(true);
    // What counts is that `doCheck` is a boolean, not its value: false still gives one refresh,
    // while the text "yes" gives none.
    expect(refreshes).toHaveLength(count);
    expect(lines).toEqual([]);
  });

  test("reports in the foreground and right after resume are ignored", async () => {
    const { service, refreshes, app_state_callback } = await running();
    // The handler is registered by now, but `active` is still false because no pause has come, so
    // this report is dropped. Resume sets the flag back for the second one.
    service.report({ LatestResult: { doCheck: true } });
    app_state_callback.runType("pause");
    app_state_callback.runType("resume");
    service.report({ LatestResult: { doCheck: true } });
    expect(refreshes).toEqual([]);
  });
});

describe("shutdown", () => {
  // `test.each` spreads a row into arguments, so each list is wrapped once more to arrive whole as
  // `failing`.
  test.each([[[]], [["disableTimer"]], [["disableTimer", "deregisterForUpdates", "stopService"]]] as const)(
    "runs every step in order, one after the other, and logs the end (failing: %j)",
    async (failing) => {
      const s = setUp(READY);
      s.background_fetch.init();
      await vi.runAllTimersAsync();
      for (const op of failing) s.service.failing.add(op);
      // Forgets the start-up calls, so that the lists below hold shutdown steps alone.
      s.service.calls = [];
      s.app_state_callback.runType("shutdown");
      expect(s.service.calls).toEqual(["disableTimer"]);
      expect(s.lines).toEqual([]);
      // Advancing by 0 ms delivers the first answer and no more: `deregisterForUpdates` has been
      // asked, its own answer is still to come, and so `stopService` is not in the list yet.
      await vi.advanceTimersByTimeAsync(0);
      expect(s.service.calls).toEqual(["disableTimer", "deregisterForUpdates"]);
      await vi.runAllTimersAsync();
      expect(s.service.calls).toEqual(["disableTimer", "deregisterForUpdates", "stopService"]);
      expect(s.lines).toEqual([["background_fetch stopped service"]]);
    },
  );
});

describe("in the shell", () => {
  test("a report while paused asks the game for its session; a restart makes the service inactive", async () => {
    const fake = freshShell();
    fake.shell.controller.initialize();
    fake.fire("deviceready");
    await vi.runAllTimersAsync();
    fake.fire("online");
    fake.shell.session.game_url = "https://game.example/s/1/";
    fake.frames.game.address = "https://game.example/s/1/game";
    fake.shell.loading_overlay.hide();
    fake.fire("pause");
    // Drops what was posted up to and including the pause, leaving what the report causes.
    fake.frames.game.posted = [];
    fake.background.report({ ...READY, LatestResult: { doCheck: true } });
    // The JSON of a posted message starts after its first 32 characters. The target is the origin
    // of the game page, without its path.
    expect(fake.frames.game.posted.map((p) => [JSON.parse(p.message.slice(32)).type, p.targetOrigin])).toEqual([
      ["session_refresh", "https://game.example"],
    ]);
    expect(fake.background.configurations.at(-1)).toMatchObject({ fetch: true });
    fake.shell.restart.restart("test");
    // The same configuration that resume sends; the check before the restart shows that fetching
    // was still on until then.
    expect(fake.background.configurations.at(-1)).toEqual({ fetch: false });
    expect(logLines()).not.toContain("background_fetch error");
  });
});

/*
 * Drives the shell's controller through its life on a fake host: device ready, the start sequence,
 * connectivity, pause and resume, and shutdown. A test usually boots a shell, fires host events,
 * moves the fake clock and then reads the log, the host's recorded state or the page. The start
 * needs both the four bundle and window facts and a first connectivity verdict, so many tests hold
 * one of them back to look at the state in between. The variables below are shared and refilled by
 * each boot, so they refer to the latest shell.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { FakeHostOptions } from "../../tests/support/fake_host";
import { freshShell, logLines } from "../../tests/support/shell";
import { JSON_DATA } from "../messaging/json";

type TestShell = ReturnType<typeof freshShell>;
let fake: TestShell;
/**
 * A spread copy of the controller's members with the app state added. The app object is the same
 * one the shell uses, so its fields show live changes.
 */
let shell: TestShell["shell"]["controller"] & { app: TestShell["shell"]["app"] };
let callbacks: TestShell["shell"]["app_state_callback"];
let landing: TestShell["shell"]["landing_page"];

const lines = logLines;
/**
 * Counts lines equal to the whole text, so a longer line that contains it is not counted.
 */
const count = (text: string) => lines().filter((l) => l === text).length;

/**
 * Makes a shell and takes it to device ready, with no verdict yet. With manualBundle the four
 * facts stay pending until a test delivers them. Callers await it even though the body awaits
 * nothing, because that lets the work queued at device ready finish first.
 */
async function boot(options: FakeHostOptions = {}, manualBundle = false) {
  fake = freshShell(options);
  fake.state.autoBundle = !manualBundle;
  shell = { ...fake.shell.controller, app: fake.shell.app };
  ({ app_state_callback: callbacks, landing_page: landing } = fake.shell);
  // Spied on before initialize so that no connect is missed; the real method still runs unless a
  // test replaces it.
  vi.spyOn(landing, "connect");
  shell.initialize();
  fake.fire("deviceready");
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("device ready", () => {
  test("sets up the page, the app id and asks for the four facts", async () => {
    await boot();
    expect(document.documentElement.classList.contains("android")).toBe(true);
    expect(fake.state.statusBarHidden).toBe(1);
    expect(shell.app.name).toBe("TVA3 Android");
    expect(fake.state.cookieClears).toHaveLength(1);
    // The clearing was only requested so far; this lets it complete, and the success line is
    // logged then.
    fake.clearCookies();
    expect(lines()).toContain("Cookies cleared!");
    vi.advanceTimersByTime(25);
    expect(lines()).toEqual(
      expect.arrayContaining(["app version: 1.2.3", "app name: Tavrenna", "height: 800", "width: 1280"]),
    );
    expect(shell.app.is_local).toBe(false);
  });

  // Boots by hand instead of through the helper, whose await would already let the queued work
  // run. The checks on either side of the resolved promise show that clearing and restoring wait
  // for a microtask, not for a timer.
  test("clears the cookies and restores the captions after asking for the facts, before the turn ends", async () => {
    fake = freshShell();
    fake.store.set("data_translation", `${JSON_DATA}{"CAPTION_APP_YES":"Ja"}`);
    fake.state.autoBundle = false;
    fake.shell.controller.initialize();
    fake.fire("deviceready");
    expect(fake.state.cookieClears).toHaveLength(0);
    expect(fake.shell.captions.caption("CAPTION_APP_YES")).toBe("Yes");
    await Promise.resolve();
    expect(fake.state.cookieClears).toHaveLength(1);
    expect(fake.shell.captions.caption("CAPTION_APP_YES")).toBe("Ja");
  });

  test("the debug build is recognised by its display name only", async () => {
    await boot({ bundle: { displayName: "TVA Local" }, device: { platform: "iOS", model: "iPad1,1" } });
    vi.advanceTimersByTime(25);
    expect(shell.app.is_local).toBe(true);
    expect(landing.allow_full_url_log).toBe(true);
    expect(document.documentElement.classList.contains("ios")).toBe(true);
    expect(shell.app.is_ipad1()).toBe(true);
  });
});

describe("start", () => {
  const facts = ["version", "displayName", "height", "width"] as const;
  // Places the verdict before, after and between the facts, so that either kind of input can be
  // the one that completes the set.
  const orders = [
    { facts: [...facts], verdict: "first" },
    { facts: [...facts].reverse(), verdict: "last" },
    { facts: ["width", "version", "height", "displayName"] as const, verdict: "middle" },
  ];

  test.each(orders)(
    "runs once whatever the order: $facts with the verdict $verdict",
    async ({ facts: order, verdict }) => {
      await boot({}, true);
      const deliver = (some: readonly (typeof facts)[number][]) => {
        fake.deliverBundle([...some]);
        // Gives the shell time to act on the delivered facts before the next check.
        vi.advanceTimersByTime(25);
      };
      if (verdict === "first") fake.fire("online");
      deliver(order.slice(0, 2));
      if (verdict === "middle") fake.fire("online");
      // Two of the four facts are in at this point. In the middle case, width and version have
      // arrived and the verdict is online, yet height and displayName still hold the start back.
      expect(shell.is_initialized()).toBe(false);
      deliver(order.slice(2));
      if (verdict === "last") fake.fire("online");
      expect(shell.is_initialized()).toBe(true);
      expect(landing.connect).toHaveBeenCalledTimes(1);
      expect(lines().filter((l) => l?.startsWith("Device: "))).toEqual(["Device: Pixel 7 Android 14 pixel ratio 2"]);
      // A later loss and return of the connection must not run the start sequence again. The
      // device line serves as its marker, and the connect count is checked before this because
      // going online again may connect once more.
      fake.fire("offline");
      fake.fire("online");
      vi.advanceTimersByTime(3000);
      expect(lines().filter((l) => l?.startsWith("Device: "))).toHaveLength(1);
    },
  );

  test("a missing fact keeps the start sequence from running", async () => {
    await boot({}, true);
    // Width is held back. The 5000 ms wait also outlasts the 2500 ms connectivity fallback, so no
    // timer stands in for the absent fact.
    fake.deliverBundle(["version", "displayName", "height"]);
    fake.fire("online");
    vi.advanceTimersByTime(5000);
    expect(shell.is_initialized()).toBe(false);
  });

  test("hides the splash screen 150 ms after starting; release builds get the full-debug switch", async () => {
    await boot();
    fake.fire("online");
    vi.advanceTimersByTime(25);
    // The start has run by now, so the empty list shows that hiding waits for its own delay.
    expect(fake.state.splash).toEqual([]);
    vi.advanceTimersByTime(150);
    expect(fake.state.splash).toEqual(["hide"]);
    expect(document.getElementById("game_console_full_debug")).not.toBeNull();
    expect(document.getElementById("game_log_opener")?.classList.contains("visible")).toBe(false);
  });
});

describe("the page under the splash screen", () => {
  const underSplash = () => document.documentElement.classList.contains("under_splash");

  test("is shown with its style sheet in the start sequence's turn, right after the game frame is made", async () => {
    await boot();
    // the built page holds its sheet in a template until then
    const template = document.createElement("template");
    template.id = "page_style";
    template.innerHTML = "<style>#holder_background { color: red }</style>";
    document.head.append(template);
    let atConnect: unknown;
    // The state has to be recorded inside connect, because the page is uncovered later in the same
    // turn and a check after the event would see only the end result.
    vi.mocked(landing.connect).mockImplementation(() => {
      atConnect = { underSplash: underSplash(), sheets: document.head.querySelectorAll(":scope > style").length };
    });
    // Content inside a template is not a child of the head, so this count leaves out the waiting
    // sheet; an equal count at connect means it was not yet applied.
    const sheets = document.head.querySelectorAll(":scope > style").length;
    fake.fire("online");
    vi.advanceTimersByTime(25);
    expect(atConnect).toEqual({ underSplash: true, sheets });
    expect(underSplash()).toBe(false);
    expect(document.getElementById("page_style")).toBeNull();
    expect(document.head.lastElementChild?.textContent).toBe("#holder_background { color: red }");
    // The document outlives the test, so the added sheet is taken out again.
    document.head.lastElementChild?.remove();
  });

  test("is laid out by the overlay's set-up 50 ms after device ready when the start has not come", async () => {
    await boot({}, true);
    vi.advanceTimersByTime(49);
    expect(underSplash()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(underSplash()).toBe(false);
    // Shows that the overlay's set-up uncovered the page, not the start sequence, which has no
    // facts to run on.
    expect(shell.is_initialized()).toBe(false);
  });

  test("is laid out when a first verdict offline opens the connection-error popup", async () => {
    await boot({}, true);
    fake.fire("offline");
    expect(underSplash()).toBe(false);
    expect((document.getElementById("popup_connection_error") as HTMLDialogElement).open).toBe(true);
  });
});

describe("connectivity", () => {
  // No event is fired, so the state stays undefined through 2499 ms and the fallback settles it at
  // 2500 ms.
  test.each([
    ["WIFI", "manual triggering initial online event", "online"],
    ["NONE", "manual triggering initial offline event", "offline"],
  ])("with no event, the 2500 ms fallback decides by the connection type %s", async (connection, line, state) => {
    await boot({ connection });
    vi.advanceTimersByTime(2499);
    expect(shell.app.online_state).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(lines()).toContain(line);
    expect(shell.app.online_state).toBe(state);
  });

  test("an offline start opens the popup, marks it 1 ms later, and online connects 1 ms later", async () => {
    await boot();
    fake.fire("offline");
    const popup = document.getElementById("popup_connection_error") as HTMLDialogElement;
    expect(popup.open).toBe(true);
    expect(popup.classList.contains("offline_start")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(popup.classList.contains("offline_start")).toBe(true);
    vi.advanceTimersByTime(25);
    // An offline verdict is enough for the start sequence to run; only connecting is left until
    // the connection returns.
    expect(shell.is_initialized()).toBe(true);
    expect(landing.connect).not.toHaveBeenCalled();
    fake.fire("online");
    expect(popup.open).toBe(false);
    expect(popup.classList.contains("offline_start")).toBe(false);
    expect(landing.connect).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(landing.connect).toHaveBeenCalledTimes(1);
    expect(lines()).toContain("connection type: WiFi connection");
  });

  // The two connects come from different paths: the return from offline schedules one after 1 ms,
  // and the start sequence makes its own once the facts arrive.
  test("offline first, online before the facts: connected 1 ms after online and again at start", async () => {
    await boot({}, true);
    fake.fire("offline");
    fake.fire("online");
    vi.advanceTimersByTime(1);
    expect(landing.connect).toHaveBeenCalledTimes(1);
    fake.deliverBundle(["version", "displayName", "height", "width"]);
    vi.advanceTimersByTime(25);
    expect(landing.connect).toHaveBeenCalledTimes(2);
  });

  test("a repeated verdict is ignored entirely", async () => {
    await boot();
    const online = vi.fn();
    // Registered before the first event, so a single call proves that the second online was
    // dropped before reaching the callbacks as well as the log.
    new callbacks("online", "probe").setCallback(online);
    fake.fire("online");
    fake.fire("online");
    expect(count("Received Event: online")).toBe(1);
    expect(online).toHaveBeenCalledTimes(1);
  });
});

describe("life cycle", () => {
  test("a pause from the platform and the page both produce one pause; resume likewise", async () => {
    await boot();
    const seen: unknown[] = [];
    new callbacks("pause", "probe").setCallback((e: unknown) => seen.push(["pause", e]));
    new callbacks("resume", "probe").setCallback((e: unknown) => seen.push(["resume", e]));
    fake.fire("pause", { type: "pause" });
    // The platform has already reported the pause, so the hidden page adds nothing. On the way
    // back the page comes first, and its resume carries no event, which is why undefined is
    // recorded and the platform's own event is dropped.
    fake.visibility(true);
    fake.visibility(false);
    fake.fire("resume", { type: "resume" });
    expect(count("Received Event: pause")).toBe(1);
    expect(count("Received Event: resume")).toBe(1);
    expect(seen).toEqual([
      ["pause", { type: "pause" }],
      ["resume", undefined],
    ]);
    expect(shell.app.is_in_foreground).toBe(true);
  });

  test("page visibility is bound only when the user agent says Android", async () => {
    // The fake device still reports its default Android platform here, so the user agent alone
    // decides whether visibility is bound.
    await boot({ userAgent: "Mozilla/5.0 (iPad; CPU OS 5_1 like Mac OS X)" });
    fake.visibility(true);
    expect(count("Received Event: pause")).toBe(0);
  });

  test("keyboard events reach their callbacks with the event", async () => {
    await boot();
    const shown = vi.fn();
    new callbacks("keyboard_show", "probe").setCallback(shown);
    fake.fire("keyboardshow", { keyboardHeight: 300 });
    fake.fire("keyboardhide", {});
    expect(shown).toHaveBeenCalledWith({ keyboardHeight: 300 });
    expect(lines()).toEqual(expect.arrayContaining(["Received Event: keyboardShow", "Received Event: keyboardHide"]));
  });

  test("the landing page's load marks it loaded, clears history on Android and runs its callbacks", async () => {
    await boot();
    const ran = vi.fn();
    new callbacks("landing_page", "probe").setCallback(ran);
    fake.shell.page_events.raise_page_event("landingpage_loaded");
    expect(shell.app.did_landing_page_load).toBe(true);
    expect(fake.state.historyCleared).toBe(1);
    expect(ran).toHaveBeenCalledTimes(1);
  });

  test("the game's load asks for fast touch scrolling, transform scrolling on the first iPad", async () => {
    for (const [options, set] of [
      [{}, "fast_touch_scroll"],
      [{ device: { platform: "iOS", model: "iPad1,1" } }, "transform_scroll"],
    ] as const) {
      await boot(options);
      const { session } = fake.shell;
      session.game_url = "http://game.test/";
      fake.shell.page_events.raise_page_event("game_loaded");
      // The posted text has 32 characters in front of its JSON, which are cut off before parsing.
      // The list must match exactly, so a second message would fail the test.
      expect(fake.frames.game.posted.map((p) => JSON.parse(p.message.slice(32)))).toEqual([
        { type: "improve_scroll", set },
      ]);
    }
  });

  test("shutdown runs once, exits 500 ms later on Android and ignores later pauses", async () => {
    await boot();
    const down = vi.fn();
    new callbacks("shutdown", "probe").setCallback(down);
    shell.shutdown();
    // The repeated call must neither log nor run the callbacks again, and the exit count of one
    // shows that it does not add a second exit.
    shell.shutdown();
    expect(count("shutdown")).toBe(1);
    expect(down).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(499);
    expect(fake.state.exits).toBe(0);
    vi.advanceTimersByTime(1);
    expect(fake.state.exits).toBe(1);
    fake.fire("pause");
    expect(count("Received Event: pause")).toBe(0);
  });
});

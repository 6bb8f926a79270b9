/*
 * Runs the game loader on a fake host with fake timers, checking the single watchdog timer, the
 * effects of a game load and the address filter of the conversion frame. Each test builds its own
 * shell, drives it by calls or by firing the game frame's load, and reads the outcome from
 * recorded navigations, overlay calls, log lines and alerts. The clock is faked before a shell
 * exists, so minutes of watchdog time pass at once and only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { connectionShell, logLines, TEST_PROFILES } from "../../tests/support/fixtures/connection";

beforeEach(() => {
  vi.useFakeTimers();
});
// Some tests end with a watchdog still pending, as after a refused address; going back to real
// timers keeps it from firing in a later test.
afterEach(() => {
  vi.useRealTimers();
});

describe("timeout_restart", () => {
  // A valid set clears the pending timer before arming its own. The two invalid calls return ahead
  // of that clear, so the 200 ms timer survives them.
  test("set twice leaves only the second timer; a time given as text leaves the pending one alone", async () => {
    const { game_loader } = await connectionShell();
    const fired: string[] = [];
    game_loader.timeout_restart.set(() => fired.push("first"), 100);
    game_loader.timeout_restart.set(() => fired.push("second"), 200);
    // @ts-expect-error a time given as text is refused by the type and at run time
    game_loader.timeout_restart.set(() => fired.push("text"), "50");
    // @ts-expect-error so is an action that is no function
    game_loader.timeout_restart.set("no action", 50);
    // By 199 ms the first timer (100 ms) and either invalid one (50 ms) would have fired, so the
    // empty list rules out all three.
    vi.advanceTimersByTime(199);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(["second"]);
    expect(game_loader.timeout_restart.is_pending()).toBe(false);
  });

  // CELL and CELL_2G stretch the time by half, 300000 × 1.5 = 450000 ms; the other types keep it
  // as given.
  test.each([
    ["CELL_2G", 450_000],
    ["CELL", 450_000],
    ["CELL_3G", 300_000],
    ["WIFI", 300_000],
    ["ETHERNET", 300_000],
  ])("on %s a 300000 ms watchdog fires after %i ms", async (type, ms) => {
    const { game_loader } = await connectionShell({ connection: type });
    let fired = false;
    game_loader.timeout_restart.set(() => {
      fired = true;
    }, 300_000);
    vi.advanceTimersByTime(ms - 1);
    expect(fired).toBe(false);
    vi.advanceTimersByTime(1);
    expect(fired).toBe(true);
  });

  test("clear cancels the pending timer", async () => {
    const { game_loader } = await connectionShell();
    let fired = false;
    game_loader.timeout_restart.set(() => {
      fired = true;
    }, 10);
    game_loader.timeout_restart.clear();
    vi.advanceTimersByTime(100);
    expect(fired).toBe(false);
  });
});

describe("load_game", () => {
  test("allows only the scheme and host, completes the step, navigates and raises game_loaded on load", async () => {
    const s = await connectionShell();
    s.overlay.steps.set("game_connect", { complete: false });
    // The mixed case, port, path and query show the split: the allowed origin is lower-cased and
    // keeps only scheme, host and port, while the frame gets the address unchanged.
    s.game_loader.load_game("HTTPS://Game.Example.test:8443/play/index.php?server=3&x=/y");
    expect(s.app_command.allowed_origins()).toEqual(["https://game.example.test:8443"]);
    expect(logLines()).toEqual(["connecting game server"]);
    expect(s.overlay.calls).toEqual(["step game_connect"]);
    expect(s.fake.frames.game.navigations).toEqual(["HTTPS://Game.Example.test:8443/play/index.php?server=3&x=/y"]);
    expect(s.fake.frames.game.handlerTags()).toEqual(["game"]);
    expect(s.session.game_url).toBe(false);
    expect(s.game_loader.timeout_restart.is_pending()).toBe(true);

    s.fake.frames.game.load();
    expect(s.game_loader.timeout_restart.is_pending()).toBe(false);
    expect(s.events).toEqual(["game_loaded"]);
  });

  // With no step to complete, load_game takes its other branch and sets the overlay state and
  // caption itself.
  test("without a game_connect step the overlay goes to 20 and shows the game-loading caption", async () => {
    const s = await connectionShell();
    s.game_loader.load_game("https://game.test/");
    expect(s.overlay.calls).toEqual(["state 20", "print Loading game"]);
  });

  // load_game calls set_complete without looking at the flag, so leaving a finished step alone is
  // up to the step.
  test("with the step already complete nothing changes on the overlay", async () => {
    const s = await connectionShell();
    s.overlay.steps.set("game_connect", { complete: true });
    s.game_loader.load_game("https://game.test/");
    expect(s.overlay.calls).toEqual([]);
  });

  // The old handler is removed by its tag before the new one is added; otherwise one load would
  // raise game_loaded twice.
  test("a second load_game replaces the game handler", async () => {
    const s = await connectionShell();
    s.game_loader.load_game("https://game.test/a");
    s.game_loader.load_game("https://game.test/b");
    expect(s.fake.frames.game.handlerTags()).toEqual(["game"]);
    s.fake.frames.game.load();
    expect(s.events).toEqual(["game_loaded"]);
  });

  // The throw comes after the watchdog is armed but before the origin, log, overlay and frame are
  // touched, so the pending restart is the only trace.
  test.each([["ftp://game.test/"], ["https://"], ["javascript:alert(1)"], ["//game.test/"]])(
    "an address without an http(s) host (%j) throws with the watchdog armed and changes nothing else",
    async (address) => {
      const s = await connectionShell();
      expect(() => s.game_loader.load_game(address)).toThrow();
      expect(s.app_command.allowed_origins()).toEqual([]);
      expect(s.fake.frames.game.navigations).toEqual([]);
      expect(logLines()).toEqual([]);
      expect(s.overlay.calls).toEqual([]);
      expect(s.game_loader.timeout_restart.is_pending()).toBe(true);
    },
  );

  test.each([[""], [undefined], [42]])("no address (%j) does nothing, not even the watchdog", async (address) => {
    const s = await connectionShell();
    s.game_loader.load_game(address as string);
    expect(s.game_loader.timeout_restart.is_pending()).toBe(false);
    expect(s.fake.frames.game.navigations).toEqual([]);
  });

  test("the game's watchdog logs, alerts and restarts once confirmed", async () => {
    // On this network the alert comes at 450000 ms, yet the log line still says 300 seconds
    // because its text is fixed.
    const s = await connectionShell({ connection: "CELL_2G" });
    s.game_loader.load_game("https://game.test/");
    vi.advanceTimersByTime(449_999);
    expect(s.fake.state.alerts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(logLines()).toContain("game did not load in 300 seconds --> restarting");
    expect(s.fake.state.alerts).toHaveLength(1);
    // The restart waits for the alert's callback; ignoring commands is the sign that it ran.
    s.fake.state.alerts[0].done();
    expect(s.app_command.is_ignoring()).toBe(true);
  });

  test("a landing-page connection removes the game handler and takes the watchdog over", async () => {
    const s = await connectionShell();
    s.landing_page.option = structuredClone(TEST_PROFILES);
    s.game_loader.load_game("https://game.test/");
    // Connecting at 299 s replaces the game's watchdog. One second later the game's would have
    // fired, and 299 s after that the landing page's reaches its own 300 s.
    vi.advanceTimersByTime(299_000);
    s.landing_page.connect();
    expect(s.fake.frames.game.handlerTags()).toEqual(["landingpage"]);
    vi.advanceTimersByTime(1_000);
    expect(s.fake.state.alerts).toEqual([]);
    vi.advanceTimersByTime(299_000);
    expect(logLines()).toContain("landing page did not load in 300 seconds --> restarting");
  });
});

// An address without an http(s) scheme and host never reaches the frame, and a conversion page
// arms no watchdog even when it loads.
describe("load_conversion_frame", () => {
  test.each([
    ["https://track.test/c?id=1", true],
    ["", false],
    [null, false],
    ["javascript:parent.alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
  ])("%j loaded: %s", async (address, loaded) => {
    const s = await connectionShell();
    s.game_loader.load_conversion_frame(address as string);
    expect(s.fake.frames.conversion.navigations).toEqual(loaded ? [address] : []);
    expect(s.game_loader.timeout_restart.is_pending()).toBe(false);
  });
});

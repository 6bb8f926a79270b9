/*
 * Runs the on-screen console against a shell built on a fake host, with real DOM elements and a
 * fake clock. The opener tests feed touches at chosen times and read the result from element
 * styles, while the button tests click controls and check the calls and log lines that come out.
 * The shell has to be made before any touch or click, because that is when the handlers are
 * attached. Log lines and the platform console's lines are checked separately, since opening the
 * pane writes to the latter alone.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { connectionShell, logLines } from "../../tests/support/fixtures/connection";
import { freshShell } from "../../tests/support/shell";

beforeEach(() => {
  // The fake clock is installed before a test makes its shell, so the touch window and the splash
  // delay run on it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const byId = (id: string) => document.getElementById(id) as HTMLElement;
const isOpen = () => byId("game_console_log").style.display === "flex";
const touch = () => byId("game_log_opener").dispatchEvent(new Event("pointerdown", { bubbles: true }));
const click = (id: string) => byId(id).dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));

/** Touches the opener at these times (ms since the first touch). */
function touchAt(times: number[]): void {
  // Times are absolute and ascending, so each step advances by the difference: 0, 900, 910 moves
  // the clock by 0, 900 and 10 ms.
  let now = 0;
  for (const t of times) {
    vi.advanceTimersByTime(t - now);
    now = t;
    touch();
  }
}

describe("opener", () => {
  // The reset timer is set by the first touch at 0 and fires at 1000. A touch at 999 is therefore
  // the seventh, while in the row ending at 1000 the clock runs the reset first and that touch
  // counts as one.
  test.each([
    ["seven quick touches open", [0, 100, 200, 300, 400, 500, 600], true],
    ["six do not", [0, 100, 200, 300, 400, 500], false],
    ["the seventh at 999 ms still counts", [0, 1, 2, 3, 4, 5, 999], true],
    ["the window does not slide: a reset at 1000 ms loses the first six", [0, 900, 910, 920, 930, 940, 1000], false],
    ["four, a pause over a second, three", [0, 10, 20, 30, 1500, 1510, 1520], false],
  ])("%s", (_, times, opened) => {
    freshShell();
    touchAt(times);
    expect(isOpen()).toBe(opened);
  });

  test("open: in front, opener hidden, pane scrolled, a line on the platform console only", () => {
    const fake = freshShell();
    touchAt([0, 1, 2, 3, 4, 5, 6]);
    expect(byId("game_console_log").style.zIndex).toBe("10000");
    expect(byId("game_log_opener").style.display).toBe("none");
    expect(fake.state.consoleLines).toEqual(["opening onscreen log"]);
    expect(logLines()).not.toContain("opening onscreen log");
    // touches beyond the seventh do nothing
    touch();
    // The handler opens on a count of exactly seven, so the eighth touch raises the count without
    // opening again or writing a second line.
    expect(fake.state.consoleLines).toHaveLength(1);
  });

  test("close brings the opener back, and seven more touches reopen", () => {
    freshShell();
    touchAt([0, 1, 2, 3, 4, 5, 6]);
    click("game_console_close");
    expect(isOpen()).toBe(false);
    expect(byId("game_console_log").style.zIndex).toBe("5");
    expect(byId("game_log_opener").style.display).toBe("");
    // Lets the first window expire. Until then the count stands at seven, and further touches
    // would go to eight and beyond without matching.
    vi.advanceTimersByTime(1000);
    touchAt([0, 1, 2, 3, 4, 5, 6]);
    expect(isOpen()).toBe(true);
  });

  test("the loading screen's hiding closes an open console", () => {
    const fake = freshShell();
    const { loading_overlay } = fake.shell;
    loading_overlay.show();
    vi.advanceTimersByTime(10);
    touchAt([0, 1, 2, 3, 4, 5, 6]);
    expect(isOpen()).toBe(true);
    loading_overlay.hide(true);
    expect(isOpen()).toBe(false);
  });

  test("the label of the window's exact ratio shows, the others stay hidden", () => {
    freshShell();
    // 1280 by 800 matches 16:10 because 1280 * 10 and 800 * 16 are both 12800. At height 801 the
    // second product is 12816, so the resize handler hides the label.
    vi.spyOn(window, "innerWidth", "get").mockReturnValue(1280);
    const height = vi.spyOn(window, "innerHeight", "get").mockReturnValue(800);
    touchAt([0, 1, 2, 3, 4, 5, 6]);
    const shown = [...document.querySelectorAll<HTMLElement>(".aspect_ratio_debug")]
      .filter((label) => label.style.display === "block")
      .map((label) => label.id);
    expect(shown).toEqual(["aspect_ratio_debug_16_10"]);
    height.mockReturnValue(801);
    window.dispatchEvent(new Event("resize"));
    expect(document.querySelectorAll('.aspect_ratio_debug[style*="block"]')).toHaveLength(0);
  });
});

describe("buttons", () => {
  test("hide loading, restart, next track and the splash screen for ten seconds", async () => {
    const s = await connectionShell();
    const next = vi.fn();
    // The hook is set after the shell is made, so the button has to look it up when clicked.
    s.shell.hooks.next_track = next;
    click("game_console_hide_loading");
    expect(s.overlay.calls.at(-1)).toBe("hide");
    click("game_console_restart");
    expect(logLines()).toContain("restart because: debug");
    click("game_console_next_track");
    expect(next).toHaveBeenCalledTimes(1);
    click("game_console_spalsh_screen");
    expect(s.fake.state.splash).toEqual(["show"]);
    vi.advanceTimersByTime(9999);
    expect(s.fake.state.splash).toEqual(["show"]);
    vi.advanceTimersByTime(1);
    expect(s.fake.state.splash).toEqual(["show", "hide"]);
  });

  test("a failing button is logged and the console stays usable", async () => {
    const s = await connectionShell();
    // Makes the splash call fail inside the click handler, which catches the error and logs it
    // under the button's id.
    s.fake.state.unavailable.add("splash");
    expect(() => click("game_console_spalsh_screen")).not.toThrow();
    expect(logLines().at(-1)).toMatch(/^debug console: game_console_spalsh_screen failed/);
    click("game_console_close");
    expect(isOpen()).toBe(false);
  });
});

describe("full debug", () => {
  test("release build: the switch turns on debug logging and the live profile, once per run", async () => {
    const s = await connectionShell();
    // Starts as true so that the later check for false proves the switch changed it.
    s.landing_page.allow_full_url_log = true;
    s.shell.debug_console.setup_for_build(false);
    const toggle = byId("game_console_full_debug");
    expect(toggle.parentElement?.id).toBe("game_console_bottom");
    toggle.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(s.app.is_local).toBe(true);
    expect(logLines().at(-1)).toBe("full debug");
    // The local flag is set before the line is logged, so the announcement itself already reaches
    // the platform console.
    expect(s.fake.state.consoleLines.at(-1)).toMatch(/: full debug$/);
    expect(s.landing_page.force_type).toBe("live");
    expect(s.landing_page.allow_full_url_log).toBe(false);
    expect(document.getElementById("game_console_full_debug")).toBeNull();
    s.shell.log.logText("a later line");
    expect(s.fake.state.consoleLines.at(-1)).toMatch(/: a later line$/);
  });

  test("debug build: a faintly visible opener and no switch", async () => {
    const s = await connectionShell();
    s.shell.debug_console.setup_for_build(true);
    expect(byId("game_log_opener").classList.contains("visible")).toBe(true);
    expect(document.getElementById("game_console_full_debug")).toBeNull();
  });
});

/*
 * Drives the focus check and the keyboard offset from outside: commands arrive as messages from
 * the game's origin, pause, resume and keyboard events through the state callbacks. Results are
 * read from the fake game frame's focus count, the log and the `top` style of `holder_background`.
 * Timers are faked, so the one-second check and the 50 ms retry move when a test advances them.
 * The order of report, show and hide matters, since it decides whether a position is stored, waits
 * or shifts the view.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { FakeHostOptions } from "../../tests/support/fake_host";
import { freshShell, logLines } from "../../tests/support/shell";
import { JSON_DATA } from "../messaging/json";

const GAME = "https://game.test";
const IOS = "Mozilla/5.0 (iPad; CPU OS 9_3 like Mac OS X)";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The screen is 800 pixels high unless the options say otherwise. The keyboard tests need a user
 * agent that counts as Android, so `IOS` is passed where the opposite is wanted.
 */
function shell(options: FakeHostOptions = {}) {
  const fake = freshShell({ screenHeight: 800, ...options });
  fake.shell.app_command.add_allowed_origin(GAME);
  const { app_state_callback } = fake.shell;
  return {
    fake,
    input_focus: fake.shell.input_focus,
    send: (command: unknown) => fake.message(GAME, JSON_DATA + JSON.stringify(command)),
    // The offset travels on the start command, so a report also switches the focus check on: it
    // focuses the frame and leaves a one-second interval running.
    report: (offset: unknown) =>
      fake.message(GAME, JSON_DATA + JSON.stringify({ type: "iframe_focus_check_start", offset })),
    keyboardShow: (keyboardHeight: unknown) => app_state_callback.runType("keyboard_show", { keyboardHeight }),
    keyboardHide: () => app_state_callback.runType("keyboard_hide", {}),
    pause: () => app_state_callback.runType("pause"),
    resume: () => app_state_callback.runType("resume"),
    focused: () => fake.frames.game.focused,
    top: () => (document.getElementById("holder_background") as HTMLElement).style.top,
    // The line is logged by the interval when it gives the focus back, not by the immediate focus
    // of a start, so `ticks` and `focused` can differ.
    ticks: () => logLines().filter((l) => l === "setting focus to iframe").length,
  };
}

test("its command is made at set-up and installs the receiver, before device ready", () => {
  const { fake } = shell();
  expect(fake.hasReceiver()).toBe(true);
  // One handler serves both names and tells them apart by `command.type`.
  expect(fake.shell.app_command.registered()[0].command_alias).toEqual([
    "iframe_focus_check_start",
    "iframe_focus_check_stop",
  ]);
});

describe("focus check", () => {
  test("two starts: the frame is focused at once each time, one timer ticks each second", () => {
    const s = shell();
    s.send({ type: "iframe_focus_check_start" });
    s.send({ type: "iframe_focus_check_start" });
    expect(s.focused()).toBe(2);
    // The second start finds `check_interval` set and adds no other. Three seconds give 3 ticks,
    // not 6, and the focus count is 2 starts + 3 ticks = 5.
    vi.advanceTimersByTime(3000);
    expect(s.ticks()).toBe(3);
    expect(s.focused()).toBe(5);
  });

  test("a tick leaves the focus alone while the game frame holds it", () => {
    const s = shell();
    s.fake.frames.game.holdsFocus = true;
    s.send({ type: "iframe_focus_check_start" });
    vi.advanceTimersByTime(2000);
    expect(s.ticks()).toBe(0);
    s.fake.frames.game.holdsFocus = false;
    vi.advanceTimersByTime(1000);
    expect(s.ticks()).toBe(1);
  });

  test("stop when off does nothing; pause suspends, resume restarts with a focus at once; stop while paused holds", () => {
    const s = shell();
    // `check_active` is still false, so the resume that follows has nothing to restart.
    s.send({ type: "iframe_focus_check_stop" });
    s.resume();
    expect(s.focused()).toBe(0);

    s.send({ type: "iframe_focus_check_start" });
    s.pause();
    vi.advanceTimersByTime(5000);
    expect(s.ticks()).toBe(0);
    // Pausing clears the interval but keeps `check_active`, which is how resume knows to start
    // again. The count of 2 is the start and this resume.
    s.resume();
    expect(s.focused()).toBe(2);
    vi.advanceTimersByTime(1000);
    expect(s.ticks()).toBe(1);

    s.pause();
    // The interval is already gone here; what matters is that stop clears `check_active`, or the
    // resume would bring the check back.
    s.send({ type: "iframe_focus_check_stop" });
    s.resume();
    vi.advanceTimersByTime(5000);
    expect(s.ticks()).toBe(1);
    expect(s.input_focus.check_active).toBe(false);
  });
});

describe("keyboard offset", () => {
  // The shift is bottom - 500 + 2. For top 500 the bottom is 540, giving 42; a bottom of exactly
  // 500 touches the keyboard and still moves by 2; a bottom of 499 is clear and the view stays.
  test.each([
    // screen 800, keyboard 300: its top edge is at 500
    [{ top: 500, height: 40 }, "-42px"],
    [{ top: 460, height: 40 }, "-2px"],
    [{ top: 459, height: 40 }, ""],
    [{ top: 100, height: 40 }, ""],
  ])("input %j over a 300 px keyboard: view top %j", (offset, top) => {
    const s = shell();
    s.report(offset);
    expect(s.top()).toBe("");
    s.keyboardShow(300);
    expect(s.top()).toBe(top);
  });

  test("on a page scaled down to the screen, the input's page pixels meet the keyboard's screen pixels", () => {
    // a 720 pixel wide phone: 900 page pixels fill it, one screen pixel is 1.25 page pixels
    Object.defineProperty(window, "visualViewport", {
      configurable: true,
      value: Object.assign(new EventTarget(), { scale: 0.8 }),
    });
    try {
      const s = shell();
      // screen 800 = 1000 page pixels, keyboard 300 = 375: its top edge at 625
      s.report({ top: 780, height: 40 });
      // The input's bottom is 780 + 40 = 820, so the view moves by 820 - 625 + 2 = 197 page
      // pixels.
      s.keyboardShow(300);
      expect(s.top()).toBe("-197px");
      // 820 is more than the 800 screen pixels but less than the 1000 page pixels; a limit checked
      // in the wrong unit would refuse this report.
      expect(logLines().join("\n")).not.toContain("offset ignored");
      // Hiding clears the -197px, so the empty top below belongs to the new report: 580 + 40 = 620
      // ends above the edge at 625.
      s.keyboardHide();
      s.report({ top: 580, height: 40 });
      s.keyboardShow(300);
      expect(s.top()).toBe("");
      // beyond the screen in page pixels too
      s.report({ top: 990, height: 40 });
      expect(logLines().at(-1)).toBe('input focus: offset ignored {"top":990,"height":40}');
    } finally {
      // Left in place, the scale of 0.8 would carry over to the later tests. The deletion works
      // because the property was defined as configurable.
      delete (window as { visualViewport?: unknown }).visualViewport;
    }
  });

  test("the same report twice changes nothing; a new one while the keyboard shows applies at once", () => {
    const s = shell();
    s.report({ top: 500, height: 40 });
    s.keyboardShow(300);
    const holder = document.getElementById("holder_background") as HTMLElement;
    // A marker set by hand: if the equal report were applied again, it would be overwritten with
    // -42px.
    holder.style.top = "-7px";
    s.report({ top: 500, height: 40 });
    expect(s.top()).toBe("-7px");
    s.report({ top: 600, height: 40 });
    expect(s.top()).toBe("-142px");
  });

  test("a keyboard before any report: retried every 50 ms, one retry at a time, applied after the report", () => {
    const s = shell();
    // The height is stored, but without a position the work is put off to a timer. The second show
    // finds that timer pending and adds none; later each retry clears its handle before setting
    // the next.
    s.keyboardShow(300);
    s.keyboardShow(300);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(500);
    expect(vi.getTimerCount()).toBe(1);
    // (reported without the command, whose focus check would add its own timer)
    s.input_focus.set_offset({ top: 500, height: 40 });
    // A first report does not move the view itself, as there is no earlier position it differs
    // from; the pending retry picks it up.
    expect(s.top()).toBe("");
    vi.advanceTimersByTime(50);
    expect(s.top()).toBe("-42px");
    expect(vi.getTimerCount()).toBe(0);
  });

  test("hide restores the view; showing again without a new report applies the old shift", () => {
    const s = shell();
    s.report({ top: 500, height: 40 });
    s.keyboardShow(300);
    // Hiding resets the style but keeps the stored position and height, which the next show uses
    // again.
    s.keyboardHide();
    expect(s.top()).toBe("");
    s.keyboardShow(300);
    expect(s.top()).toBe("-42px");
  });

  test("with the keyboard hidden nothing slides: a changed report, or a retry still pending at the hide", () => {
    const s = shell();
    s.report({ top: 500, height: 40 });
    s.keyboardShow(300);
    s.keyboardHide();
    s.report({ top: 600, height: 40 });
    expect(s.top()).toBe("");

    const t = shell();
    t.keyboardShow(300);
    t.keyboardHide();
    t.report({ top: 500, height: 40 });
    // A second, different report is needed here, because a first one never recomputes. Both the
    // cancelled retry and the hidden state must keep the view still.
    t.report({ top: 510, height: 40 });
    vi.advanceTimersByTime(1000);
    expect(t.top()).toBe("");
  });

  test.each([
    ["a text", "500"],
    ["a list", [500, 40]],
    ["a text top", { top: "500", height: 40 }],
    ["no height", { top: 500 }],
    ["a negative top", { top: -5, height: 40 }],
    ["a negative height", { top: 500, height: -40 }],
    ["a bottom beyond the screen", { top: 1e9, height: 40 }],
  ])("an offset of %s is refused and the last good one stays", (_, offset) => {
    const s = shell();
    s.report({ top: 500, height: 40 });
    s.keyboardShow(300);
    // Without this hide the old -42px would still stand, and the last check would not prove that
    // the good offset was kept.
    s.keyboardHide();
    s.report(offset);
    s.keyboardShow(300);
    expect(s.top()).toBe("-42px");
    // A value that `is_object` turns away returns before anything is logged. For the others the
    // refusal stays the last line, since a valid keyboard height logs nothing.
    if (typeof offset === "object" && !Array.isArray(offset)) {
      expect(logLines().at(-1)).toBe(`input focus: offset ignored ${JSON.stringify(offset)}`);
    }
  });

  test("NaN is refused, and a keyboard without a usable height leaves the known one", () => {
    const s = shell();
    s.report({ top: 500, height: 40 });
    // Set directly, because JSON would turn NaN into null on the way.
    s.input_focus.set_offset({ top: Number.NaN, height: 40 });
    expect(s.input_focus.input_offset).toEqual({ top: 500, height: 40 });
    s.keyboardShow(300);
    s.keyboardHide();
    // 5000 is refused for exceeding the 800 pixel screen. Each of these events still marks the
    // keyboard as shown and recomputes with the known 300.
    for (const height of [Number.NaN, undefined, 0, -300, 5000]) s.keyboardShow(height);
    expect(s.input_focus.keyboard_height).toBe(300);
    expect(s.top()).toBe("-42px");
  });

  test("off Android offsets are ignored and nothing moves; the focus check works the same", () => {
    const s = shell({ userAgent: IOS });
    s.report({ top: 500, height: 40 });
    // No keyboard callback is registered off Android, so this event does not reach the module.
    s.keyboardShow(300);
    expect(s.input_focus.input_offset).toBeUndefined();
    expect(s.top()).toBe("");
    expect(s.focused()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(s.ticks()).toBe(1);
  });
});

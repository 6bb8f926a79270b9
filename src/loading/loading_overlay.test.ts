/*
 * Checks how the overlay's state is rounded and drawn, how its text carries the percentage, and
 * how `show` and `hide` behave when they overlap. `beforeEach` builds a new fixture with the
 * overlay shown at 5 percent, so tests of a fade-in hide it first. The fades are driven by hand:
 * faked timers pass the pause, the safety limit and the clean-up, and `transitionEnd` plays the
 * browser's event. Handler and timer counts then tell whether a fade left anything behind.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { freshLoading, type LoadingFixture, transitionEnd } from "../../tests/support/fixtures/loading";

let t: LoadingFixture;

beforeEach(async () => {
  vi.useFakeTimers();
  t = await freshLoading();
});
afterEach(() => {
  vi.useRealTimers();
});

/** From the page's start state to hidden, by a fast hide and its clean-up. */
function hideNow(): void {
  t.loading_overlay.hide(true);
  vi.advanceTimersByTime(10);
}

describe("state", () => {
  // Values are clamped to 0 to 100 and then rounded down to a multiple of 5, not to the nearest:
  // 99.99 / 5 is 19.998, floored to 19, which gives 95. Infinity is clamped to 100 before the
  // division.
  test.each([
    [47, 45, "loadingstep45"],
    [3, 0, "loadingstep0"],
    [250, 100, "loadingstep100"],
    [-20, 0, "loadingstep0"],
    [99.99, 95, "loadingstep95"],
    [Number.POSITIVE_INFINITY, 100, "loadingstep100"],
  ])("change_state(%s) gives %s", (state, expected, className) => {
    t.loading_overlay.change_state(state as number);
    expect(t.loading_overlay.get_current_state()).toBe(expected);
    expect(t.stepClasses()).toEqual([className]);
    expect(t.text()).toBe(`${expected}%`);
  });

  test.each([["50"], [Number.NaN], [null], [undefined]])("change_state(%s) is ignored", (state) => {
    t.loading_overlay.change_state(20);
    t.loading_overlay.change_state(state as number);
    expect(t.loading_overlay.get_current_state()).toBe(20);
    expect(t.stepClasses()).toEqual(["loadingstep20"]);
  });

  test("without the element it acts only while the overlay is displayed", () => {
    hideNow();
    // `print` has no display check, but `change_state` without an element has one, and
    // `increment_state` goes through it. Passing the element, as `show` and `hide` do, lifts the
    // check.
    t.loading_overlay.print("Waiting", true);
    t.loading_overlay.change_state(60);
    expect(t.loading_overlay.get_current_state()).toBe(5);
    expect(t.text()).toBe("Waiting 5%");
    t.loading_overlay.increment_state();
    expect(t.loading_overlay.get_current_state()).toBe(5);

    t.loading_overlay.change_state(60, t.element);
    expect(t.loading_overlay.get_current_state()).toBe(60);
    expect(t.stepClasses()).toEqual(["loadingstep60"]);
  });

  test("the same state leaves the classes alone but rewrites the percentage", () => {
    t.loading_overlay.change_state(40);
    // A second step class and an outdated text are planted first. 42 rounds down to the current
    // 40, so the class loop is skipped and loadingstep35 survives, while the text is still
    // corrected from 35% to 40%.
    t.element.classList.add("loadingstep35");
    t.loading_overlay.print("Fonts loaded");
    t.byId("loading_activity_text").firstElementChild!.textContent = "Fonts loaded 35%";
    t.loading_overlay.change_state(42);
    expect(t.stepClasses()).toEqual(["loadingstep40", "loadingstep35"]);
    expect(t.text()).toBe("Fonts loaded 40%");
  });

  test("increments raise the state by 10 or by a positive number", () => {
    t.loading_overlay.increment_state();
    expect(t.loading_overlay.get_current_state()).toBe(15);
    t.loading_overlay.increment_state_by_number(7);
    expect(t.loading_overlay.get_current_state()).toBe(20);
    for (const bad of [0, -5, "10", null]) t.loading_overlay.increment_state_by_number(bad as number);
    expect(t.loading_overlay.get_current_state()).toBe(20);
  });
});

describe("activity text", () => {
  // Only a boolean true forces an empty message, so 1 leaves the old text, and a message that is
  // no string counts as empty. `trim` works on the joined text: the leading no-break space goes,
  // the trailing one stays, as the percentage follows it.
  test.each([
    ["Loading game", undefined, 20, "Loading game 20%"],
    ["", true, 5, "5%"],
    ["\u00a0Padded\u00a0", undefined, 5, "Padded\u00a0 5%"],
    ["", undefined, 5, "\u00a0"],
    ["", 1, 5, "\u00a0"],
    [42, undefined, 5, "\u00a0"],
  ])("print(%j, %j) at %s gives %j", (message, force, state, expected) => {
    t.loading_overlay.change_state(state);
    // Set after `change_state`, which writes the percentage itself; a `print` that does nothing
    // then leaves this blank in place.
    t.byId("loading_activity_text").firstElementChild!.textContent = "\u00a0";
    t.loading_overlay.print(message as string, force as boolean);
    expect(t.text()).toBe(expected);
  });

  // Only the first percentage in the text is replaced; a text without one gets it appended.
  test.each([
    ["Fonts loaded 35%", "Fonts loaded 40%"],
    ["File a loaded", "File a loaded 40%"],
    ["5% of 100%", "40% of 100%"],
    ["\u00a0", "40%"],
  ])("print_progress_percent turns %j into %j", (before, after) => {
    t.loading_overlay.change_state(40);
    t.byId("loading_activity_text").firstElementChild!.textContent = before;
    t.loading_overlay.print_progress_percent();
    expect(t.text()).toBe(after);
  });
});

describe("picture and glow", () => {
  // Half the excess over the picture's 1920 is rounded down, also below zero: 1023 - 1920 = -897,
  // half is -448.5, so the margin is -449. For 2561 the half is 320.5, which gives 320.
  test.each([
    [1024, -448],
    [1023, -449],
    [1920, 0],
    [2561, 320],
  ])("on a page %s wide the picture's margin is %s", (width, margin) => {
    vi.spyOn(t.byId("holder_background"), "getBoundingClientRect").mockReturnValue({ width } as DOMRect);
    t.loading_overlay.center_img();
    expect(t.byId("loading_img").style.marginLeft).toBe(`${margin}px`);
  });

  test("textglow adds and removes the class; other values do nothing", () => {
    const label = t.byId("loading_text");
    t.loading_overlay.textglow("add");
    expect(label.classList.contains("glow")).toBe(true);
    // @ts-expect-error refused by the type and at run time
    t.loading_overlay.textglow("toggle");
    expect(label.classList.contains("glow")).toBe(true);
    t.loading_overlay.textglow("remove");
    expect(label.classList.contains("glow")).toBe(false);
  });

  test("the first-generation iPad never glows", async () => {
    t = await freshLoading({ device: { platform: "iOS", model: "iPad1,1" } });
    t.fake.fire("deviceready");
    t.loading_overlay.textglow("add");
    t.loading_overlay.init();
    expect(t.byId("loading_text").classList.contains("glow")).toBe(false);
  });
});

describe("hide", () => {
  test("holds 100 percent for 300 ms, fades out and ends at the fade's end", () => {
    let consoleClosed = 0;
    t.byId("game_console_close").addEventListener("click", () => consoleClosed++);
    // A transparent frame, a running sweep and a callback are set up so that `hide` has something
    // to undo; all of it must be undone within the call, before any timer fires.
    t.fake.frames.game.setTransparent(true);
    t.loading_overlay.incremental_progress.start();
    t.loading_overlay.progress.set_complete_callback(() => 1);
    t.loading_overlay.hide();

    expect(t.loading_overlay.is_visible()).toBe(false);
    expect(t.loading_overlay.incremental_progress.load_interval).toBeNull();
    expect(t.loading_overlay.progress.complete_callback).toBeNull();
    expect(consoleClosed).toBe(1);
    expect(t.fake.frames.game.transparent).toBe(false);
    expect(t.stepClasses()).toEqual(["loadingstep100"]);
    expect(t.text()).toBe("100%");

    // forceVisible keeps the overlay opaque through the pause; its removal at 300 ms starts the
    // fade, while the element stays displayed.
    vi.advanceTimersByTime(299);
    expect(t.element.classList.contains("forceVisible")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.element.classList.contains("forceVisible")).toBe(false);
    expect(t.displayed()).toBe(true);

    // A child's transition (the bar) bubbles up but is not the overlay's fade.
    transitionEnd(t.byId("loading_state_box"), "width");
    transitionEnd(t.element, "opacity");
    expect(t.displayed()).toBe(false);
    // `finish` drops the fade classes at once but leaves the state at 100 for another 10 ms, so
    // the bar falls back to 5 only when the overlay is out of view.
    expect([...t.element.classList]).toEqual(["loadingstep100"]);
    expect(t.handlers.handler_count(t.element)).toBe(0);

    vi.advanceTimersByTime(10);
    expect(t.byId("loading_text").classList.contains("glow")).toBe(false);
    expect(t.stepClasses()).toEqual(["loadingstep5"]);
    expect(t.text()).toBe("5%");
    expect(t.byId("loading_img").hasAttribute("src")).toBe(false);
    // The safety timer was cancelled: nothing of the fade is left pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  test("without a fade end the safety timer finishes it 1000 ms after the fade began", () => {
    t.loading_overlay.hide();
    // 300 ms of pause plus 1000 ms of safety make 1300. The timer removes the handler before it
    // runs `finish`, so a late event cannot run it a second time.
    vi.advanceTimersByTime(300 + 999);
    expect(t.displayed()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.displayed()).toBe(false);
    expect(t.handlers.handler_count(t.element)).toBe(0);
    vi.advanceTimersByTime(10);
    expect(t.text()).toBe("5%");
  });

  // Only exactly true takes the fast path, which hides at once and skips the 100 percent; 1 and
  // "yes" are slow hides.
  test.each([
    [true, false],
    [1, true],
    ["yes", true],
  ])("hide(%j): slow path %s", (fast, slow) => {
    t.loading_overlay.hide(fast as boolean);
    expect(t.displayed()).toBe(slow);
    expect(t.loading_overlay.get_current_state()).toBe(slow ? 100 : 5);
  });

  test("hide while hidden changes nothing", () => {
    hideNow();
    t.fake.frames.game.setTransparent(true);
    t.loading_overlay.hide();
    expect(t.fake.frames.game.transparent).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("show", () => {
  test("fades in from hidden; at the fade's end the frame goes transparent and the ships fly", () => {
    hideNow();
    t.loading_overlay.change_state(50, t.element);
    t.loading_overlay.show();

    expect(t.loading_overlay.is_visible()).toBe(true);
    expect(t.displayed()).toBe(true);
    expect(t.stepClasses()).toEqual(["loadingstep5"]);
    expect(t.byId("loading_text").classList.contains("glow")).toBe(true);
    expect(t.byId("loading_img").getAttribute("src")).toBe("img/loading_screen_wide.png");
    expect(t.element.classList.contains("fadeIn")).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.element.classList.contains("fadeIn")).toBe(true);
    expect(t.element.classList.contains("loading")).toBe(true);

    expect(t.animation.is_running).toBe(false);
    transitionEnd(t.element);
    expect(t.fake.frames.game.transparent).toBe(true);
    expect(t.animation.is_running).toBe(true);
    // The safety timer is gone with the handler: a second end changes nothing.
    t.animation.stop();
    vi.advanceTimersByTime(1000);
    expect(t.animation.is_running).toBe(false);
  });

  test("without a fade end the safety timer runs the follow-up after 1000 ms", () => {
    hideNow();
    t.loading_overlay.show();
    // The limit runs from the call of `show`, not from the class change 1 ms later.
    vi.advanceTimersByTime(999);
    expect(t.animation.is_running).toBe(false);
    vi.advanceTimersByTime(1);
    expect(t.animation.is_running).toBe(true);
    expect(t.handlers.handler_count(t.element)).toBe(0);
  });

  test("a hide before the fade-in has ended leaves the frame visible and the ships at rest", () => {
    hideNow();
    t.loading_overlay.show();
    vi.advanceTimersByTime(100);
    t.loading_overlay.hide();
    // This event comes while the hide is still in its 300 ms pause, so it reaches the follow-up of
    // `show`, which finds `visible` false and stops. The fade-out begins after that pause and ends
    // by its safety timer, within the 2000 ms.
    transitionEnd(t.element);
    vi.advanceTimersByTime(2000);
    expect(t.fake.frames.game.transparent).toBe(false);
    expect(t.animation.is_running).toBe(false);
    expect(t.displayed()).toBe(false);
  });

  test("show while shown does nothing", () => {
    // `show` would stop the sweep if it got past its first check, so a live interval proves the
    // early return.
    t.loading_overlay.incremental_progress.start();
    t.loading_overlay.show();
    expect(t.loading_overlay.incremental_progress.load_interval).not.toBeNull();
  });

  // After 100 ms the pause timer is still pending and `show` cancels it, so no fade-out starts.
  // After 400 ms the fade-out's safety timer is already set; when its turn comes, `finish` sees
  // `visible` true and returns.
  test.each([
    ["in the pause at 100 percent", 100],
    ["during the fade-out", 400],
  ])("show %s turns the hide back: the overlay ends up shown", (_label, after) => {
    t.loading_overlay.hide();
    vi.advanceTimersByTime(after);
    t.loading_overlay.show();
    expect(t.loading_overlay.is_visible()).toBe(true);
    vi.advanceTimersByTime(1);
    transitionEnd(t.element);
    vi.advanceTimersByTime(2000);
    expect(t.displayed()).toBe(true);
    expect(t.loading_overlay.is_visible()).toBe(true);
    expect(t.element.classList.contains("fadeIn")).toBe(true);
    expect(t.handlers.handler_count(t.element)).toBe(0);
  });

  test("show during a fade-in does nothing", () => {
    t.loading_overlay.hide(true);
    vi.advanceTimersByTime(10);
    t.loading_overlay.show();
    vi.advanceTimersByTime(1);
    const classes = t.element.className;
    t.loading_overlay.show();
    expect(t.element.className).toBe(classes);
    expect(t.handlers.handler_count(t.element)).toBe(1);
  });

  test("a show within the 10 ms after a hide keeps its picture, glow and state", () => {
    t.loading_overlay.hide(true);
    t.loading_overlay.show();
    // The hide's clean-up falls due here. It still stops the animation, but the ships start only
    // at the fade's end, so nothing is lost; the rest is skipped because `visible` is true again.
    vi.advanceTimersByTime(10);
    expect(t.byId("loading_img").getAttribute("src")).toBe("img/loading_screen_wide.png");
    expect(t.byId("loading_text").classList.contains("glow")).toBe(true);
    expect(t.loading_overlay.is_visible()).toBe(true);
  });

  test("a full hide and show cycle leaves no handler or timer behind", () => {
    // Three rounds, so that anything left by one would add up. Each wait matches one stage: 300 ms
    // for the pause, 10 ms for the clean-up, 1 ms for adding fadeIn.
    for (let i = 0; i < 3; i++) {
      t.loading_overlay.hide();
      vi.advanceTimersByTime(300);
      transitionEnd(t.element);
      vi.advanceTimersByTime(10);
      t.loading_overlay.show();
      vi.advanceTimersByTime(1);
      transitionEnd(t.element);
    }
    expect(t.handlers.handler_count(t.element)).toBe(0);
    t.animation.stop();
    // The log scrolls its pane once per frame: let that frame pass.
    vi.advanceTimersToNextFrame();
    // Only the log's pruning pass may still be pending.
    expect(vi.getTimerCount()).toBe(t.app.console_cleaner_timeout === undefined ? 0 : 1);
  });
});

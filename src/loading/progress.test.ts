/*
 * Checks the timed sweep, the step class and the step progress against the loading overlay of a
 * fresh fixture, reading results from its state, text and visibility. A fake clock drives
 * everything, so the tests can stand one millisecond before and exactly on each change. The sweep
 * writes its positions straight to the overlay, while a completed step prints its text and has the
 * whole list summed again. At 100 two timers follow one another, first the completion callback and
 * then the hide, and the tests step through both.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { freshLoading, type LoadingFixture, logLines } from "../../tests/support/fixtures/loading";

let t: LoadingFixture;

beforeEach(async () => {
  // The fake clock is installed before the fixture is made, so that timers set while it is being
  // made run on it too.
  vi.useFakeTimers();
  t = await freshLoading();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("timed sweep", () => {
  test("shows 5 at once, 10 after 3158 ms and 95 after 56,844 ms, and stays there", () => {
    const sweep = t.incremental_progress;
    // Starting from 30 proves that the sweep sets 5 itself and does not merely find it there.
    t.loading_overlay.change_state(30);
    sweep.start();
    expect(t.loading_overlay.get_current_state()).toBe(5);
    vi.advanceTimersByTime(3157);
    expect(t.loading_overlay.get_current_state()).toBe(5);
    vi.advanceTimersByTime(1);
    expect(t.loading_overlay.get_current_state()).toBe(10);
    expect(t.text()).toBe("10%");
    // One tick lasts 60000 / 19, rounded to 3158 ms. Position 19 comes with the 18th tick, at 18 *
    // 3158 = 56844 ms; this stops one millisecond short, at position 18, which is 90.
    vi.advanceTimersByTime(56844 - 3158 - 1);
    expect(t.loading_overlay.get_current_state()).toBe(90);
    vi.advanceTimersByTime(1);
    expect(t.loading_overlay.get_current_state()).toBe(95);
    expect(sweep.load_state).toBe(19);
    expect(sweep.load_interval).toBeNull();
    vi.advanceTimersByTime(60000);
    expect(t.loading_overlay.get_current_state()).toBe(95);
  });

  test("start while running does nothing; a forced restart begins again at 5", () => {
    const sweep = t.incremental_progress;
    sweep.start();
    // Three ticks take the position from 1 to 4, so 20 percent. The two starts below return early
    // because an interval is running: only a real `true` forces, and 1 counts as no flag.
    vi.advanceTimersByTime(3158 * 3);
    sweep.start();
    // @ts-expect-error refused by the type and at run time
    sweep.start(1);
    expect(t.loading_overlay.get_current_state()).toBe(20);
    sweep.start(true);
    expect(t.loading_overlay.get_current_state()).toBe(5);
    vi.advanceTimersByTime(3158);
    expect(t.loading_overlay.get_current_state()).toBe(10);
  });

  test("stop with the complete flag sets 100 but does not hide; without it the state stays", () => {
    const sweep = t.incremental_progress;
    sweep.start();
    vi.advanceTimersByTime(3158);
    sweep.stop();
    vi.advanceTimersByTime(10000);
    expect(t.loading_overlay.get_current_state()).toBe(10);
    sweep.start(true);
    // The 100 goes directly to the overlay and not through `progress.update`, which alone sets the
    // timers for callback and hide. The overlay therefore stays up.
    sweep.stop(true);
    expect(t.loading_overlay.get_current_state()).toBe(100);
    vi.advanceTimersByTime(5000);
    expect(t.loading_overlay.is_visible()).toBe(true);
    expect(t.displayed()).toBe(true);
  });

  test("start shows a hidden overlay and sweeps on it", () => {
    t.loading_overlay.hide(true);
    vi.advanceTimersByTime(10);
    t.incremental_progress.start();
    expect(t.loading_overlay.is_visible()).toBe(true);
    expect(t.displayed()).toBe(true);
    expect(t.incremental_progress.load_interval).not.toBeNull();
    vi.advanceTimersByTime(3158);
    expect(t.loading_overlay.get_current_state()).toBe(10);
  });
});

describe("progress_step", () => {
  test.each([
    [["", 5, "x"], "progress_step no name defined"],
    [[7, 5, "x"], "progress_step no name defined"],
    [["a", 0, "x"], "progress_step no value for state increase defined"],
    [["a", -3, "x"], "progress_step no value for state increase defined"],
    [["a", "5", "x"], "progress_step no value for state increase defined"],
    [["", 0, ""], "progress_step no name defined"],
  ])("construction with %j fails with %j", (args, message) => {
    // The setters refuse bad values and leave the defaults "" and 0, which the constructor then
    // checks. The name is checked first, so bad name and bad weight together report the name.
    expect(() => new t.progress_step(...args)).toThrow(message);
  });

  test("the setters take only valid values; a rejected text is no error", () => {
    // The text 17 is refused like any non-string, but the constructor does not check the text, so
    // it stays empty and nothing is thrown.
    const step = new t.progress_step("a", 2.5, 17);
    expect([step.get_name(), step.get_step(), step.get_completed_text(), step.is_complete()]).toEqual([
      "a",
      2.5,
      "",
      false,
    ]);
    expect(step.set_name("")).toBe(false);
    expect(step.set_step(0)).toBe(false);
    expect(step.set_completed_text("")).toBe(false);
    expect(step.set_name("b")).toBe(true);
    expect(step.set_step(1)).toBe(true);
    expect(step.set_completed_text("done")).toBe(true);
    expect([step.get_name(), step.get_step(), step.get_completed_text()]).toEqual(["b", 1, "done"]);
  });

  test("set_complete prints and updates once, also for a step not in the list", () => {
    // This step never joins `progress.steps`, so its 20 is not counted: the sum stays at the base
    // of 5, though its text is printed.
    const step = new t.progress_step("loose", 20, "Loose done");
    step.set_complete();
    expect(step.is_complete()).toBe(true);
    expect(t.text()).toBe("Loose done 5%");
    t.loading_overlay.print("Other");
    step.set_complete();
    expect(t.text()).toBe("Other 5%");
  });
});

describe("step progress", () => {
  // Names restart at s0 on each call, so a second call within one test would add duplicate names.
  function addSteps(...weights: number[]) {
    return weights.map((w, i) => {
      const step = new t.progress_step(`s${i}`, w, `Step ${i}`);
      t.progress.add_step(step);
      return step;
    });
  }

  test("steps of 5, 10, 10 and 10 give 10, 20, 30 and 40 percent", () => {
    // Every sum starts from a base of 5, hence 5 + 5 = 10 for the first step, then 20, 30 and 40.
    const states = addSteps(5, 10, 10, 10).map((step) => {
      step.set_complete();
      return t.loading_overlay.get_current_state();
    });
    expect(states).toEqual([10, 20, 30, 40]);
    expect(t.text()).toBe("Step 3 40%");
  });

  test("a sum of 99.99 shows 95 and does not complete", () => {
    t.progress.set_complete_callback(() => undefined);
    // The sum is 5 + 94.99 = 99.99. Completion depends on the state the overlay reports, here 95,
    // so no timer is set and the list is kept.
    for (const step of addSteps(5, 10, 10, 10, 59.99)) step.set_complete();
    expect(t.loading_overlay.get_current_state()).toBe(95);
    vi.advanceTimersByTime(10000);
    expect(t.loading_overlay.is_visible()).toBe(true);
    expect(t.progress.steps).toHaveLength(5);
  });

  test("fractions of 60 that fall short are covered by a last step of weight 100", () => {
    const callback = vi.fn();
    t.progress.set_complete_callback(callback);
    // Eleven shares of 60/11 add up to 99.99999999999999, not 100.
    const steps = addSteps(5, 10, 10, 10, ...Array(11).fill(60 / 11));
    for (const step of steps) step.set_complete();
    expect(t.loading_overlay.get_current_state()).toBe(95);
    vi.advanceTimersByTime(1000);
    expect(callback).not.toHaveBeenCalled();
    // The sum now goes far past 100, and the overlay holds it at 100, which is the exact value
    // `update` compares with.
    const last = new t.progress_step("img_load1", 100, "Last");
    t.progress.add_step(last);
    last.set_complete();
    expect(t.loading_overlay.get_current_state()).toBe(100);

    vi.advanceTimersByTime(299);
    expect(callback).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
    // The list is cleared at once, the hide waits for its delay.
    expect(t.progress.steps).toEqual([]);
    expect(t.progress.complete_callback).toBeNull();
    // The callback returned undefined, so the default hide delay of 500 ms applies, counted from
    // the callback and not from reaching 100.
    vi.advanceTimersByTime(499);
    expect(t.loading_overlay.is_visible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.loading_overlay.is_visible()).toBe(false);
  });

  test.each([
    [2000, 2000],
    [0, 500],
    [-5, 500],
    [undefined, 500],
    ["3000", 500],
  ])("a completion callback returning %j hides after %s ms", (returned, delay) => {
    t.progress.set_complete_callback(() => returned);
    const [step] = addSteps(95);
    step.set_complete();
    // The 300 ms pause comes before the returned delay: for 2000 the overlay is still up at 2299
    // ms and gone at 2300. Only a positive number is taken as a delay; zero, negatives and strings
    // fall back to 500.
    vi.advanceTimersByTime(300 + delay - 1);
    expect(t.loading_overlay.is_visible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.loading_overlay.is_visible()).toBe(false);
  });

  test("while the overlay is not displayed nothing completes", () => {
    t.loading_overlay.hide(true);
    vi.advanceTimersByTime(10);
    const callback = vi.fn();
    t.progress.set_complete_callback(callback);
    // The sum is 100, but the hidden overlay keeps its state at 5, so `update` returns before
    // setting any timer.
    addSteps(95)[0].set_complete();
    vi.advanceTimersByTime(5000);
    expect(t.loading_overlay.get_current_state()).toBe(5);
    expect(callback).not.toHaveBeenCalled();
  });

  test("steps completed in quick succession at 100 run the completion once with the callback", () => {
    const callback = vi.fn(() => 0);
    t.progress.set_complete_callback(callback);
    // Both completions find the state at 100 and each sets its own timer. The first to fire runs
    // the callback and clears it, so the second finds null.
    const steps = addSteps(100, 10);
    steps[0].set_complete();
    steps[1].set_complete();
    vi.advanceTimersByTime(300);
    expect(callback).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(500);
    expect(t.loading_overlay.is_visible()).toBe(false);
  });

  test("lookup, completion by name, refusals and the debug listing", () => {
    const [first] = addSteps(5);
    const twin = new t.progress_step("s0", 10, "");
    t.progress.add_step(twin);
    // The search runs from the end of the list, so among equal names the step added last wins.
    expect(t.progress.get_step_by_name("s0")).toBe(twin);
    expect(t.progress.get_step_by_name("none")).toBeUndefined();
    // @ts-expect-error refused by the type and at run time
    expect(t.progress.add_step({ name: "fake", step: 5, complete: true })).toBe(false);
    expect(t.progress.steps).toHaveLength(2);

    t.progress.step_complete("none");
    t.progress.step_complete("s0");
    expect(twin.is_complete()).toBe(true);
    expect(first.is_complete()).toBe(false);
    // Only the twin's 10 is added to the base of 5; the first step of the same name is left
    // incomplete.
    expect(t.loading_overlay.get_current_state()).toBe(15);

    const callback = () => 1;
    t.progress.set_complete_callback(callback);
    // @ts-expect-error refused by the type and at run time
    t.progress.set_complete_callback("not a function");
    expect(t.progress.complete_callback).toBe(callback);

    t.progress.debug_print_steps();
    expect(logLines().at(-1)).toBe(
      '["load progress steps",[{"name":"s0","step":5,"completed_output":"Step 0","complete":false},' +
        '{"name":"s0","step":10,"completed_output":"","complete":true}]]',
    );
  });
});

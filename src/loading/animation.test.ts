/*
 * Drives the loading animation with a fake clock and hand-sent `transitionend` events, so a wave
 * advances only when a test moves the time or reports an arrival. Each test starts from a fresh
 * fixture, `t`, and reads the outcome from the ships' classes, the pending timers in `timeouts`,
 * the handler counts and the log lines. A full cycle needs both inputs in order: time for the
 * delayed ships to leave, then ends from all five ships, then time for the pause.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { freshLoading, type LoadingFixture, logLines, transitionEnd } from "../../tests/support/fixtures/loading";

let t: LoadingFixture;

// The fake clock goes in before the fixture is built, so a timer armed during the build would be
// under it too.
beforeEach(async () => {
  vi.useFakeTimers();
  t = await freshLoading();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looks the ship up anew on each call, because `stop` swaps the elements for copies with the same
 * ids.
 */
const ship = (n: number) => t.byId(`ship${n}`);
const flying = () => [1, 2, 3, 4, 5].filter((n) => ship(n).classList.contains("fly"));

/** Every ship reports the end of its flight, once per animated property. */
function wholeWaveArrives(): void {
  for (const n of [1, 2, 3, 4, 5]) for (const property of ["left", "top", "width"]) transitionEnd(ship(n), property);
}

describe("timers", () => {
  test("add_animate_timeout arms only real actions and keeps every pending timer listed", () => {
    const { animation } = t;
    // @ts-expect-error refused by the type and at run time
    expect(animation.add_animate_timeout("not a function", 10)).toBe(false);
    // @ts-expect-error refused by the type and at run time
    expect(animation.add_animate_timeout(() => {}, "10")).toBe(false);
    expect(vi.getTimerCount()).toBe(0);

    const fired: string[] = [];
    expect(animation.add_animate_timeout(() => fired.push("a"), 100)).toBe(true);
    // A timer leaves the list before its action runs, so this action, fired at 50 ms, counts just
    // the 100 ms one.
    animation.add_animate_timeout(() => fired.push(`b with ${animation.timeouts.length} left`), 50);
    expect(animation.timeouts).toHaveLength(2);
    vi.advanceTimersByTime(50);
    expect(fired).toEqual(["b with 1 left"]);
    expect(animation.timeouts).toHaveLength(1);

    animation.add_animate_timeout(() => fired.push("c"), 10);
    animation.clear_animate_timeout();
    expect(animation.timeouts).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(["b with 1 left"]);
  });

  // A draw is multiplied by 10000 and rounded before the range check. So 0.19994 gives 1999 and is
  // refused while 0.19995 gives 2000, and 0.50005 gives 5001 and is refused while 0.50004 gives
  // 5000.
  test.each([
    [[0.1, 0.9, 0.25], 2500],
    [[0.19994, 0.19995], 2000],
    [[0.50005, 0.50004], 5000],
  ])("get_random_timeout_time draws %j until it gives %s", (draws, pause) => {
    const random = vi.spyOn(Math, "random");
    for (const d of draws) random.mockReturnValueOnce(d);
    expect(t.animation.get_random_timeout_time()).toBe(pause);
    expect(random).toHaveBeenCalledTimes(draws.length);
  });

  test("the pause is always a whole number from 2000 to 5000", () => {
    for (let i = 0; i < 500; i++) {
      const pause = t.animation.get_random_timeout_time();
      expect(Number.isInteger(pause) && pause >= 2000 && pause <= 5000).toBe(true);
    }
  });
});

describe("a wave", () => {
  test("ships 2 and 5 start at once, 1 after 500 ms, 3 and 4 after 1000 ms; each comes back at its end", () => {
    t.animation.start_single_run();
    expect(flying()).toEqual([2, 5]);
    vi.advanceTimersByTime(499);
    expect(flying()).toEqual([2, 5]);
    vi.advanceTimersByTime(1);
    expect(flying()).toEqual([1, 2, 5]);
    // Ship 3's timer is armed inside ship 1's, so its 500 ms add to the first 500 and it leaves
    // together with ship 4.
    vi.advanceTimersByTime(500);
    expect(flying()).toEqual([1, 2, 3, 4, 5]);

    transitionEnd(ship(2), "left");
    expect(ship(2).classList.contains("fly")).toBe(false);
    expect(ship(2).classList.contains("return")).toBe(true);
    // The one-shot handler is gone: the next flight starts from a clean ship.
    transitionEnd(ship(2), "top");
    expect(t.handlers.handler_count(ship(2), "animation.ship")).toBe(0);
    // `animate_ship` takes `return` off before it adds `fly`; with both left on, the transitions
    // would stay turned off.
    t.animation.animate_ship(2);
    expect([...ship(2).classList]).toEqual(["ship_animate", "fly"]);
  });

  test("three ends from one ship count once; the last ship's arrival draws the pause", () => {
    // A draw of 0.3 makes a pause of 3000 ms, accepted at the first try.
    vi.spyOn(Math, "random").mockReturnValue(0.3);
    t.animation.start_continual_run();
    expect(logLines()).toContain("loading animation continual start");
    // By 1000 ms the wave's own timers have fired and left the list, so a timer found there later
    // is the pause.
    vi.advanceTimersByTime(1000);
    for (const property of ["left", "top", "width"]) transitionEnd(ship(1), property);
    for (const n of [2, 3, 4]) transitionEnd(ship(n), "left");
    expect(t.animation.timeouts).toEqual([]);
    transitionEnd(ship(5), "width");
    expect(t.animation.timeouts).toHaveLength(1);

    vi.advanceTimersByTime(2999);
    expect(flying()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(flying()).toEqual([2, 5]);
    // The count starts again: one ship of the new wave is not a whole wave.
    vi.advanceTimersByTime(1000);
    for (const property of ["left", "top", "width"]) transitionEnd(ship(1), property);
    expect(t.animation.timeouts).toEqual([]);
  });

  test("a wave in which one ship never reports stays unfinished", () => {
    t.animation.start_continual_run();
    vi.advanceTimersByTime(1000);
    for (const n of [1, 2, 3, 4]) transitionEnd(ship(n), "left");
    // Far longer than the longest pause of 5000 ms: the count stands at 4 of 5 and no timer stands
    // in for the missing end.
    vi.advanceTimersByTime(20000);
    expect(flying()).toEqual([5]);
    expect(t.animation.timeouts).toEqual([]);
  });

  test("a bubbling end from another element is not a ship's arrival", () => {
    t.animation.start_continual_run();
    vi.advanceTimersByTime(1000);
    // A ship's handlers accept an end only when the ship itself is the event's target.
    transitionEnd(t.byId("loading_state_box"), "width");
    expect(flying()).toEqual([1, 2, 3, 4, 5]);
  });
});

describe("start and stop", () => {
  test("a second start logs nothing and registers no second set of handlers", () => {
    t.animation.start_continual_run();
    const lines = logLines().length;
    t.animation.start_continual_run();
    expect(logLines().length).toBe(lines);
    expect(t.handlers.handler_count(ship(3), "animation.continual")).toBe(1);
  });

  test("stop while stopped does nothing and logs nothing", () => {
    t.animation.stop();
    expect(logLines()).toEqual([]);
  });

  test("stop during a pause cancels it: no further wave", () => {
    t.animation.start_continual_run();
    vi.advanceTimersByTime(1000);
    wholeWaveArrives();
    expect(t.animation.timeouts).toHaveLength(1);
    t.animation.stop();
    expect(t.animation.timeouts).toEqual([]);
    // Longer than any pause that could have been drawn, since `Math.random` is not fixed here.
    vi.advanceTimersByTime(10000);
    expect(flying()).toEqual([]);
    expect(logLines().at(-1)).toBe("loading animation stop");
  });

  test("stop during a wave: ships not yet sent never fly, the others are replaced by copies at rest", () => {
    t.animation.start_continual_run();
    // Ships 1, 2 and 5 are in flight now, and the timers of 3 and 4 are still pending.
    vi.advanceTimersByTime(500);
    // The elements must be kept before `stop`, as their ids lead to the copies afterwards.
    const old = [1, 2, 3, 4, 5].map(ship);
    t.animation.stop();
    vi.advanceTimersByTime(2000);

    const copies = [1, 2, 3, 4, 5].map(ship);
    expect(flying()).toEqual([]);
    for (const [i, copy] of copies.entries()) {
      expect(copy).not.toBe(old[i]);
      expect(old[i].isConnected).toBe(false);
      expect(t.handlers.handler_count(old[i])).toBe(0);
      expect(t.handlers.handler_count(copy)).toBe(0);
      // `cloneNode` copies the classes as well, so `stop` has to strip `fly` and `return` from
      // each copy.
      expect([...copy.classList]).toEqual(["ship_animate"]);
    }
    // The copies come after the overlay's other content.
    expect([...t.element.children].slice(-5)).toEqual(copies);
    expect(t.animation.overlay).toBeNull();
  });

  test("after stop, a new continual run starts a wave at once with ships 2 and 5 on the copies", () => {
    t.animation.start_continual_run();
    t.animation.stop();
    t.animation.start_continual_run();
    expect(flying()).toEqual([2, 5]);
    // Clones carry no listeners, so each start must register on the ships it finds then; otherwise
    // no arrival would be counted and the run would end after one wave.
    expect(t.handlers.handler_count(ship(2), "animation.continual")).toBe(1);
    expect(t.animation.overlay).toBe(t.element);
  });
});

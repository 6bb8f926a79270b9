/**
 * The loading overlay in a real browser: its fades end through the page's own end-of-transition
 * events, the safety timers finish them where none arrives, and the style sheet draws what the
 * overlay's classes promise.
 */
import type { Page } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import { errorsOf, useLoadingHarness } from "./fixtures/loading_harness_build";

const harness = useLoadingHarness();
/**
 * Shared with the hook below, so each test has to assign it before anything else.
 */
let page: Page;

// Runs after each test, so an error on the page fails a test whose own expectations all held.
afterEach(async () => {
  expect(errorsOf(page)).toEqual([]);
  await page.close();
});

/**
 * Records, for every end of the overlay's own opacity transition, what the page looked like once
 * the overlay's handlers had run (a window listener in the bubble phase runs after them), and the
 * times at which the overlay stopped and started being displayed.
 */
async function recordFades(): Promise<void> {
  // Has to run before the first hide or show of a test, since earlier fades leave no trace. Both
  // lists are kept on the page's window, where fades() and hideAndWait() read them.
  await page.evaluate(() => {
    const overlay = document.getElementById("loading_overlay") as HTMLElement;
    const w = window as unknown as { fades: unknown[]; displayChanges: { displayed: boolean; at: number }[] };
    w.fades = [];
    w.displayChanges = [];
    window.addEventListener("transitionend", (event) => {
      // The event bubbles, so the window also hears the transitions of the bar and the ships
      // inside the overlay. Without this filter they would count as fades.
      if (event.target !== overlay || event.propertyName !== "opacity") return;
      w.fades.push({
        displayed: overlay.style.display !== "none",
        frameOpacity: (document.getElementById("game_frame") as HTMLElement).style.opacity,
        shipsRunning: window.__test.animation.is_running,
      });
    });
    // Fires for any change of the style attribute, not just for display, so neighbouring entries
    // can hold the same value.
    new MutationObserver(() =>
      w.displayChanges.push({ displayed: overlay.style.display !== "none", at: performance.now() }),
    ).observe(overlay, { attributes: true, attributeFilter: ["style"] });
  });
}

/**
 * One entry per finished fade in the order they ended: after a hide and a show, index 0 is the
 * fade-out and index 1 the fade-in.
 */
const fades = () => page.evaluate(() => (window as unknown as { fades: unknown[] }).fades);

/** hide(), then waits until the overlay is hidden and cleaned up; returns ms from hide to not displayed. */
async function hideAndWait(): Promise<number> {
  // The clock is read in the same evaluation as the call, so the way between test and browser is
  // not counted. It is read just after hide() returns, which can make the measured time slightly
  // shorter than the real one.
  const started = await page.evaluate(() => {
    window.__test.loading_overlay.hide();
    return performance.now();
  });
  await page.waitForFunction(
    () => document.getElementById("loading_activity_text")?.firstElementChild?.textContent === "5%",
  );
  // Takes the latest entry that was not displayed. With no such entry the result is not a number,
  // and the callers' lower bounds then fail instead of passing by accident.
  const hiddenAt = await page.evaluate(
    () =>
      (window as unknown as { displayChanges: { displayed: boolean; at: number }[] }).displayChanges
        .filter((c) => !c.displayed)
        .at(-1)?.at ?? Number.NaN,
  );
  return hiddenAt - started;
}

/**
 * Calls show() and returns the milliseconds until the ships run, which is the sign that the
 * fade-in has been finished.
 */
async function showAndWait(): Promise<number> {
  const started = await page.evaluate(() => {
    window.__test.loading_overlay.show();
    return performance.now();
  });
  const runningAt = await page.evaluate(
    () =>
      new Promise<number>((done) => {
        // Looks once per drawn frame inside the page, so the time can come out about a frame late
        // but not early.
        const poll = () => (window.__test.animation.is_running ? done(performance.now()) : requestAnimationFrame(poll));
        poll();
      }),
  );
  return runningAt - started;
}

test("the fades end through the overlay's real end-of-transition events", async () => {
  page = await harness.open();
  await recordFades();
  const hideTook = await hideAndWait();
  // The fade-out ended the hide: the overlay was gone when its own event had been handled.
  expect(await fades()).toEqual([{ displayed: false, frameOpacity: "", shipsRunning: false }]);
  // The 500 is the length of the overlay's opacity transition, the 300 the part of a hide that
  // comes before it. One millisecond is allowed for the clock being read after the call, so 799 is
  // the least that passes.
  expect(hideTook).toBeGreaterThanOrEqual(300 + 500 - 1);
  const state = await page.evaluate(() => ({
    visible: window.__test.loading_overlay.is_visible(),
    classes: document.getElementById("loading_overlay")?.className,
    picture: document.getElementById("loading_img")?.hasAttribute("src"),
    glow: document.getElementById("loading_text")?.classList.contains("glow"),
  }));
  // Everything that show() sets up is gone again: the bar is back at 5, the picture has no source
  // and the label does not glow.
  expect(state).toEqual({ visible: false, classes: "loadingstep5", picture: false, glow: false });

  // Uses the same page and the same recording as the hide above, so its fade is the second entry.
  await showAndWait();
  // The fade-in's end made the game frame transparent and started the ships.
  expect((await fades())[1]).toEqual({ displayed: true, frameOpacity: "0", shipsRunning: true });
  const shown = await page.evaluate(() => ({
    classes: document.getElementById("loading_overlay")?.className,
    opacity: getComputedStyle(document.getElementById("loading_overlay") as HTMLElement).opacity,
    picture: (document.getElementById("loading_img") as HTMLImageElement).getAttribute("src"),
  }));
  // The class attribute is compared as one string, so the order of the class names counts too.
  expect(shown).toEqual({
    classes: "loadingstep5 fadeIn loading",
    opacity: "1",
    picture: "img/loading_screen_wide.png",
  });
});

test("with transitions switched off the safety timers finish both fades", async () => {
  page = await harness.open();
  // Without a transition the opacity jumps and the browser sends no end event, which leaves the
  // timers as the only thing that can finish a fade. It has to be in place before the first hide.
  await page.addStyleTag({ content: "#loading_overlay { transition: none !important; }" });
  await recordFades();
  const hideTook = await hideAndWait();
  // The same 300 ms as in the test above, followed by 1000 ms for the timer in place of the 500 ms
  // transition: at least 1299 with the tolerance.
  expect(hideTook).toBeGreaterThanOrEqual(300 + 1000 - 1);
  const showTook = await showAndWait();
  expect(showTook).toBeGreaterThanOrEqual(1000 - 1);
  // Shows that no end event took part, so the times above belong to the timers.
  expect(await fades()).toEqual([]);
  expect(await page.evaluate(() => document.getElementById("game_frame")?.style.opacity)).toBe("0");
});

test("show during a fade-out turns it back: the overlay ends up shown with its ships", async () => {
  page = await harness.open();
  await recordFades();
  await page.evaluate(() => window.__test.loading_overlay.hide());
  // The fade-out starts when this class goes. Calling show() earlier would meet an overlay that is
  // still held fully visible and would not test the turning back.
  await page.waitForFunction(() => !document.getElementById("loading_overlay")?.classList.contains("forceVisible"));
  await page.evaluate(() => window.__test.loading_overlay.show());
  await page.waitForFunction(() => window.__test.animation.is_running);
  // Longer than the 1000 ms safety timer, so anything left over from the abandoned hide would have
  // fired by now and would show in the values below.
  await page.waitForTimeout(1200);
  const after = await page.evaluate(() => ({
    visible: window.__test.loading_overlay.is_visible(),
    displayed: document.getElementById("loading_overlay")?.style.display !== "none",
    opacity: getComputedStyle(document.getElementById("loading_overlay") as HTMLElement).opacity,
    ships: window.__test.animation.is_running,
  }));
  expect(after).toEqual({ visible: true, displayed: true, opacity: "1", ships: true });
});

test("the style sheet draws the bar, the fades, the glow and the ships as the classes say", async () => {
  page = await harness.open();
  // Sets the classes by hand instead of calling show() and hide(), so only the style sheet is
  // under test. It all happens in one evaluation: each reading makes the browser apply the classes
  // just set, without waiting for a frame.
  const sheet = await page.evaluate(() => {
    const overlay = document.getElementById("loading_overlay") as HTMLElement;
    const label = document.getElementById("loading_text") as HTMLElement;
    const bar = document.getElementById("loading_state_box") as HTMLElement;
    const css = (element: Element) => getComputedStyle(element);
    // One decimal is kept, so that fractions of a pixel do not matter: 14.96 becomes 15.
    const round = (n: number) => Math.round(n * 10) / 10;

    const widths: Record<number, number> = {};
    for (let state = 0; state <= 100; state += 5) {
      // The assignment replaces all classes at once. "loading" has to be among them, because
      // without it the bar is not displayed and its width would be 0.
      overlay.className = `loading loadingstep${state} forceVisible`;
      // With its own transition the bar would be measured on its way from the previous width.
      bar.style.transition = "none";
      // Measured against the label, not the window: a bar of 140 pixels beside a label of 400
      // gives 35.
      widths[state] = round((bar.getBoundingClientRect().width / label.getBoundingClientRect().width) * 100);
    }
    bar.style.transition = "";
    overlay.className = "loadingstep50 forceVisible";
    const barWithoutLoading = css(bar).display;
    overlay.className = "loading loadingstep50";
    // Read before the inline style below switches the transition off, since afterwards it would no
    // longer be the style sheet's value.
    const transition = css(overlay).transition;
    // Opacities are read without a transition under way.
    overlay.style.transition = "none";
    const base = { opacity: css(overlay).opacity, transition };
    overlay.className = "loading loadingstep50 fadeIn";
    const fadeIn = css(overlay).opacity;
    overlay.style.transition = "";
    overlay.className = "loading loadingstep50 forceVisible";
    // The duration belongs to the check: forceVisible has to show the overlay at once, without a
    // fade.
    const force = { opacity: css(overlay).opacity, duration: css(overlay).transitionDuration };
    label.classList.add("glow");
    // The glow is the label's shadow copy fading in and out.
    const halo = getComputedStyle(label, "::before");
    const glow = [halo.animationName, halo.animationDuration, halo.animationDirection];

    const W = overlay.clientWidth;
    const H = overlay.clientHeight;
    const box = overlay.getBoundingClientRect();
    // Where the ship is drawn: its left and top edges in percent of the overlay, its width in pixels.
    const place = (ship: HTMLElement) => {
      // The rectangle includes transforms, so it gives the place and size as drawn. On an overlay
      // 1000 pixels wide, a ship whose left edge lies 200 pixels outside it gives -20.
      const drawn = ship.getBoundingClientRect();
      return [round(((drawn.left - box.left) / W) * 100), round(((drawn.top - box.top) / H) * 100), round(drawn.width)];
    };
    const ships: Record<string, unknown> = {};
    for (let n = 1; n <= 5; n++) {
      const ship = document.getElementById(`ship${n}`) as HTMLElement;
      // Read before "return" is added, while the ship still has its flight transition.
      const timing = [css(ship).transitionProperty, css(ship).transitionDuration, css(ship).transitionTimingFunction];
      ship.classList.add("return");
      const start = place(ship);
      // "return" stays on while "fly" is added and removed. The ship then jumps instead of flying,
      // which is why its end and its way back can be measured straight away.
      ship.classList.add("fly");
      const end = place(ship);
      ship.classList.remove("fly");
      const backAtOnce = place(ship);
      ship.classList.remove("return");
      // Arrays are compared by their text, as in "100,23,30", because two separate arrays are not
      // equal by identity.
      ships[`ship${n}`] = { start, end, backAtOnce: String(backAtOnce) === String(start), timing };
    }
    // An element without a numeric stacking order gives NaN, which makes its comparison false, so
    // a missing rule fails the check.
    const z = (id: string) => Number(css(document.getElementById(id) as HTMLElement).zIndex);
    const stacking = {
      front: Math.min(z("ship2"), z("ship4")) > Math.max(z("ship1"), z("ship3")),
      back: z("ship5") < Math.min(z("ship1"), z("ship2"), z("ship3"), z("ship4")),
      textAbove: Math.min(z("loading_text"), z("loading_activity_text")) > z("ship2"),
      aboveGame: z("loading_overlay") > z("game_frame"),
    };
    return { widths, barWithoutLoading, base, fadeIn, force, glow, ships, stacking };
  });

  const expectedWidths: Record<number, number> = {};
  for (let state = 0; state <= 100; state += 5) expectedWidths[state] = state;
  expect(sheet.widths).toEqual(expectedWidths);
  expect(sheet.barWithoutLoading).toBe("none");
  expect(sheet.base).toEqual({ opacity: "0", transition: "opacity 0.5s" });
  expect(sheet.fadeIn).toBe("1");
  expect(sheet.force).toEqual({ opacity: "1", duration: "0s" });
  expect(sheet.glow).toEqual(["glow", "1.5s", "alternate"]);
  const timing = (s: string, easing: string) => ["transform", s, easing];
  // Each place is left and top in percent of the overlay, then the width in pixels. Ship 5 starts
  // with width 0 and grows to 120 on its way down.
  expect(sheet.ships).toEqual({
    ship1: { start: [100, 23, 30], end: [-20, 28, 200], backAtOnce: true, timing: timing("2s", "linear") },
    ship2: { start: [-100, 4, 200], end: [100, 18, 30], backAtOnce: true, timing: timing("2.3s", "linear") },
    ship3: { start: [100, 22, 30], end: [-20, 28, 200], backAtOnce: true, timing: timing("2.5s", "linear") },
    ship4: { start: [-10, 22, 20], end: [100, 10, 150], backAtOnce: true, timing: timing("1.3s", "linear") },
    ship5: { start: [55, 52, 0], end: [45, 100, 120], backAtOnce: true, timing: timing("4.5s", "ease-out") },
  });
  expect(sheet.stacking).toEqual({ front: true, back: true, textAbove: true, aboveGame: true });
});

test("once the fade-out has begun, taps reach the page under the overlay", async () => {
  page = await harness.open();
  // The web host's splash screen lies over everything until the shell hides it.
  await page.evaluate(() => document.getElementById("web_host_splash")?.remove());
  // What a tap in the middle of the page would hit: inside the overlay or not.
  const tapHitsOverlay = () =>
    page.evaluate(() => {
      // The hit test passes over elements that take no pointer events, so a drawn overlay can
      // still be missed. A point that hits nothing counts as outside.
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return document.getElementById("loading_overlay")?.contains(hit) ?? false;
    });
  // Gives the later "false" its meaning: at this point the overlay really is what a tap would hit.
  expect(await tapHitsOverlay()).toBe(true);
  await page.evaluate(() => window.__test.loading_overlay.hide());
  await page.waitForFunction(() => !document.getElementById("loading_overlay")?.classList.contains("forceVisible"));
  // Well inside the fade: the overlay is still drawn, but no longer in the way.
  await page.waitForTimeout(150);
  const opacity = await page.evaluate(() =>
    Number(getComputedStyle(document.getElementById("loading_overlay") as HTMLElement).opacity),
  );
  expect(opacity).toBeGreaterThan(0);
  expect(await tapHitsOverlay()).toBe(false);
  // Shown again, it takes taps again.
  await page.waitForFunction(() => document.getElementById("loading_overlay")?.style.display === "none");
  // The overlay is completely hidden by now, so this is an ordinary show and not the turning back
  // of a running fade.
  await page.evaluate(() => window.__test.loading_overlay.show());
  await page.waitForFunction(() => window.__test.animation.is_running);
  expect(await tapHitsOverlay()).toBe(true);
});

/**
 * The ships in a real browser: their flights are the page's transitions, their arrivals the real
 * end-of-transition events, and the next wave follows the drawn pause.
 */
import { expect, test } from "vitest";
import { errorsOf, useLoadingHarness } from "./fixtures/loading_harness_build";

const harness = useLoadingHarness();

interface Flight {
  ship: string;
  event: "fly" | "end" | "probe";
  property?: string;
  at: number;
  left?: number;
}

test("ships fly across, their transition ends arrive and the next wave starts after the pause", async () => {
  const page = await harness.open();
  const log = await page.evaluate(
    () =>
      new Promise<Flight[]>((done) => {
        const flights: Flight[] = [];
        const overlay = document.getElementById("loading_overlay") as HTMLElement;
        const wide = overlay.clientWidth;
        window.addEventListener("transitionend", (event) => {
          const ship = event.target as HTMLElement;
          if (!ship.classList?.contains("ship_animate")) return;
          flights.push({ ship: ship.id, event: "end", property: event.propertyName, at: performance.now() });
        });
        let waves = 0;
        for (const ship of overlay.querySelectorAll<HTMLElement>(".ship_animate")) {
          new MutationObserver(() => {
            if (!ship.classList.contains("fly")) return;
            flights.push({ ship: ship.id, event: "fly", at: performance.now() });
            if (ship.id === "ship2" && ++waves === 2) done(flights);
          }).observe(ship, { attributes: true, attributeFilter: ["class"] });
        }
        // Half-way through its flight, ship 4 is between its start (-10 %) and end (100 %).
        setTimeout(() => {
          const ship4 = document.getElementById("ship4") as HTMLElement;
          const left = ship4.getBoundingClientRect().left - overlay.getBoundingClientRect().left;
          flights.push({ ship: "ship4", event: "probe", at: performance.now(), left: (left / wide) * 100 });
        }, 1000 + 650);
        window.__test.animation.start_continual_run();
      }),
  );

  const firstWave = log.filter((f) => f.at <= log.filter((x) => x.event === "fly" && x.ship === "ship2")[1].at);
  const ends = firstWave.filter((f) => f.event === "end");
  // Every ship reported its arrival; the transform is the one property that ends.
  expect(new Set(ends.map((e) => e.ship))).toEqual(new Set(["ship1", "ship2", "ship3", "ship4", "ship5"]));
  for (const e of ends) expect(e.property).toBe("transform");

  const midway = log.find((f) => f.event === "probe")?.left ?? Number.NaN;
  expect(midway).toBeGreaterThan(0);
  expect(midway).toBeLessThan(90);

  const started = log.filter((f) => f.event === "fly" && f.ship === "ship2");
  const lastArrival = Math.max(...ends.map((e) => e.at));
  const pause = started[1].at - lastArrival;
  expect(pause).toBeGreaterThanOrEqual(2000 - 1);
  expect(pause).toBeLessThan(5000 + 1000);
  // The last ship of a wave is ship 5, 4.5 s after the wave began.
  expect(lastArrival - started[0].at).toBeGreaterThanOrEqual(4500 - 20);
  expect(errorsOf(page)).toEqual([]);
  await page.close();
}, 30_000);

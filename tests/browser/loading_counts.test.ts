/**
 * The loading screen leaves nothing behind: after 1,000 show/hide cycles and 1,000 ship waves the
 * page holds as many elements and event listeners as before. Time is compressed: the harness runs
 * every timer 1000 times faster and the style sheet's transitions are cut to a millisecond, so
 * fades and flights still end through real end-of-transition events (or their safety timers).
 * The browser's own counters (DevTools protocol, after a garbage collection) are compared.
 */
import type { Browser, CDPSession, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { StaticServer } from "../../tools/static_server";
import { chromiumPath } from "../support/browser";
import { errorsOf, openHarness, serveLoadingHarness } from "./fixtures/loading_harness_build";

const CYCLES = 1000;
const WAVES = 1000;

let browser: Browser;
let harness: StaticServer;

beforeAll(async () => {
  // Frames unbound from the display's rate: a compressed flight ends in the next frame, not 16 ms later.
  const fast = chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ["--disable-gpu", "--disable-frame-rate-limit", "--disable-gpu-vsync"],
  });
  [browser, harness] = await Promise.all([fast, serveLoadingHarness()]);
});
afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

interface Counts {
  nodes: number;
  listeners: number;
  elements: number;
  /** Handlers in the loading screen's own registry, on the overlay and the ships. */
  tagged: number;
}

async function counts(page: Page, cdp: CDPSession): Promise<Counts> {
  // The log pane grows with every start and stop line; it prunes itself and is not ours to count.
  const { elements, tagged } = await page.evaluate(() => {
    document.getElementById("game_console_output")?.replaceChildren();
    const targets = [document.getElementById("loading_overlay"), ...document.querySelectorAll(".ship_animate")];
    return {
      elements: document.getElementsByTagName("*").length,
      tagged: targets.reduce((sum, target) => sum + (target ? window.__test.handler_count(target) : 0), 0),
    };
  });
  await cdp.send("HeapProfiler.collectGarbage");
  const dom = await cdp.send("Memory.getDOMCounters");
  return { nodes: dom.nodes, listeners: dom.jsEventListeners, elements, tagged };
}

test("1,000 show/hide cycles and 1,000 ship waves leave the element and listener counts as they were", async () => {
  const page = await openHarness(browser, harness.origin, "?timescale=1000");
  await page.addStyleTag({
    content: `#loading_overlay, #loading_state_box, #loading_overlay .ship_animate:not(.return) {
      transition-duration: 1ms !important; }`,
  });
  const cdp = await page.context().newCDPSession(page);
  // One full cycle first, so that the ships stand as the copies every later cycle leaves.
  await page.evaluate(async () => {
    const { loading_overlay, animation } = window.__test;
    animation.start_continual_run();
    loading_overlay.hide();
    const overlay = document.getElementById("loading_overlay") as HTMLElement;
    while (loading_overlay.get_current_state() !== 5 || animation.is_running || overlay.style.display !== "none")
      await new Promise(requestAnimationFrame);
  });
  // Counted in the state the count after the cycles is taken in: hidden, the clean-up's timers
  // fired (counted sooner, a busy machine once saw one node more here than after).
  await page.waitForTimeout(100);
  const before = await counts(page, cdp);

  const done = await page.evaluate(
    async ({ cycles, waves }) => {
      const { loading_overlay, animation } = window.__test;
      const overlay = document.getElementById("loading_overlay") as HTMLElement;
      // Polls from message tasks, so that the module's timers are not clamped as deeply nested ones.
      const channel = new MessageChannel();
      const waiting: (() => void)[] = [];
      channel.port1.onmessage = () => waiting.shift()?.();
      const until = async (test: () => boolean) => {
        while (!test()) {
          await new Promise<void>((next) => {
            waiting.push(next);
            channel.port2.postMessage(0);
          });
        }
      };
      let shown = 0;
      for (let i = 0; i < cycles; i++) {
        loading_overlay.show();
        await until(() => animation.is_running);
        shown++;
        loading_overlay.hide();
        await until(() => overlay.style.display === "none" && !animation.is_running);
      }
      let started = 0;
      const single = animation.start_single_run;
      animation.start_single_run = () => {
        started++;
        single();
      };
      loading_overlay.show();
      await until(() => started > waves);
      loading_overlay.hide();
      await until(() => overlay.style.display === "none" && !animation.is_running);
      animation.start_single_run = single;
      channel.port1.close();
      return { shown, waves: started, timers: animation.timeouts.length };
    },
    { cycles: CYCLES, waves: WAVES },
  );
  expect(done.shown).toBe(CYCLES);
  expect(done.waves).toBeGreaterThan(WAVES);
  expect(done.timers).toBe(0);
  // Let the last clean-up's timers fire before counting.
  await page.waitForTimeout(100);
  const after = await counts(page, cdp);
  expect(before.tagged).toBe(0);
  expect(after).toEqual(before);
  expect(errorsOf(page)).toEqual([]);
  await page.close();
});

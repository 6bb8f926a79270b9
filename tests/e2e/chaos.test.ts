/**
 * A small chaos run of purchases (fixed seed): every order the store charged is credited once,
 * nothing is left queued, and the page's timers followed the installed clock.
 */
import { expect, test } from "vitest";
import { describeLoss, runChaos } from "../../tools/proofs/chaos_run";

test("twenty purchases under drawn faults: none lost, none credited twice, none left queued", async () => {
  const result = await runChaos({ seed: 2, purchases: 20, limitMs: 90_000 });
  expect(result.clockFollowed).toBe(true);
  expect(result.purchases).toBe(20);
  expect(result.charged).toBeGreaterThan(0);
  expect(result.lost.map((loss) => describeLoss(result.seed, loss))).toEqual([]);
  expect(result.creditedTwice).toBe(0);
  expect(result.stillQueued).toBe(0);
  expect(result.credited).toBe(result.charged);
}, 180_000);

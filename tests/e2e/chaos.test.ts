/**
 * A small chaos run of purchases on each host (fixed seed): every order the store charged is
 * credited once, to its buyer, and consumed after its credit, not before; nothing is left queued;
 * and the page's timers followed the installed clock.
 */
import { expect, test } from "vitest";
import { type ChaosHost, describeLoss, runChaos } from "../../tools/proofs/chaos_run";

test.each<[ChaosHost, number]>([
  ["web", 2],
  ["cordova", 3],
])(
  "twenty purchases under drawn faults on the %s host: none lost, doubled, misdirected, early or left queued",
  async (host, seed) => {
    const result = await runChaos({ seed, purchases: 20, limitMs: 240_000, host });
    expect(result.clockFollowed).toBe(true);
    expect(result.purchases).toBe(20);
    expect(result.charged).toBeGreaterThan(0);
    expect(result.lost.map((loss) => describeLoss(result.seed, loss))).toEqual([]);
    expect(result.misdirected).toEqual([]);
    expect(result.creditedBeforeConsumed).toEqual([]);
    expect(result.consumedBeforeCredited).toEqual([]);
    expect(result.creditedTwice).toBe(0);
    expect(result.stillQueued).toBe(0);
    expect(result.credited).toBe(result.charged);
  },
  420_000,
);

/**
 * npm run chaos [-- --seed N] [--purchases N] [--minutes N]
 *
 * Purchases through the shell in Chromium under drawn faults (see ./chaos_run.ts), then the
 * drain, then one closing line: orders charged by the store, credited by the game server,
 * credited twice, lost, still queued. Every lost order is described before it with its seed,
 * purchase, faults and events. Exits 1 when anything was lost, credited twice or left queued.
 */
import { describeLoss, runChaos, summaryLine } from "./chaos_run";

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const value = Number(process.argv[i + 1]);
  if (!Number.isFinite(value) || value < 0) {
    console.error(`chaos: --${name} needs a number`);
    process.exit(2);
  }
  return value;
}

const seed = option("seed", Date.now() % 1_000_000);
const purchases = option("purchases", 500);
const minutes = option("minutes", 20);

console.log(`chaos: seed ${seed}, ${purchases} purchases, at most ${minutes} minutes`);
const result = await runChaos({
  seed,
  purchases,
  limitMs: minutes * 60_000,
  report: (line) => console.log(line),
});
console.log(
  `chaos: ${result.purchases} purchases in ${Math.round(result.elapsedMs / 1000)} s${result.timeUp ? " (time limit reached)" : ""}, ` +
    `${result.kills} app kills, ${result.unconsumed} left unconsumed in the store, ${result.pageErrors.length} page errors, ` +
    `page timers on the installed clock: ${result.clockFollowed ? "yes" : "no"}`,
);
for (const error of result.pageErrors.slice(0, 5)) console.log(`chaos: page error ${error}`);
for (const loss of result.lost) console.log(describeLoss(seed, loss));
console.log(summaryLine(result));
process.exit(result.lost.length === 0 && result.creditedTwice === 0 && result.stillQueued === 0 ? 0 : 1);

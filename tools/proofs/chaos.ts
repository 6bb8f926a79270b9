/**
 * npm run chaos [-- --host web|cordova] [--seed N] [--purchases N] [--minutes N]
 *
 * Purchases through the shell in Chromium under drawn faults (see ./chaos_run.ts), on the web
 * host or on the Cordova host, then the drain, then the ledger and one closing line: orders
 * charged, credited, credited twice, lost, misdirected (credited to another player than the
 * buyer), credited before consumed (credited, and the consumption never followed), still queued,
 * consumed before credited (the store's record gone before the credit). Every lost, misdirected
 * or out-of-order credit is described before it with its seed, purchase, faults and events.
 * Exits 1 when any of those counts but the first two is not 0.
 */
import { type ChaosHost, clean, describeLoss, runChaos, summaryLine } from "./chaos_run";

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

function hostOption(): ChaosHost {
  const i = process.argv.indexOf("--host");
  if (i < 0) return "web";
  const value = process.argv[i + 1];
  if (value !== "web" && value !== "cordova") {
    console.error("chaos: --host needs web or cordova");
    process.exit(2);
  }
  return value;
}

const host = hostOption();
const seed = option("seed", Date.now() % 1_000_000);
const purchases = option("purchases", 500);
const minutes = option("minutes", 20);

console.log(`chaos: ${host} host, seed ${seed}, ${purchases} purchases, at most ${minutes} minutes`);
const result = await runChaos({
  seed,
  purchases,
  host,
  limitMs: minutes * 60_000,
  report: (line) => console.log(line),
});
console.log(
  `chaos: ${result.purchases} purchases in ${Math.round(result.elapsedMs / 1000)} s${result.timeUp ? " (time limit reached)" : ""}, ` +
    `${result.kills} app kills, ${result.playerChanges} player changes, ${result.accounts.length} buying accounts, ` +
    `${result.unconsumed} left unconsumed in the store, ${result.pendingLeft} pending, ${result.pageErrors.length} page errors, ` +
    `page timers on the installed clock: ${result.clockFollowed ? "yes" : "no"}`,
);
for (const error of result.pageErrors.slice(0, 5)) console.log(`chaos: page error ${error}`);
for (const a of result.accounts) {
  if (a.charged !== a.credited || a.misdirected > 0) {
    console.log(
      `chaos: account of player ${a.playerId}: charged ${a.charged}, credited ${a.credited}, to others ${a.misdirected}`,
    );
  }
}
for (const loss of result.lost) console.log(describeLoss(seed, loss));
for (const line of result.misdirected) console.log(`misdirected ${line}`);
for (const line of result.creditedBeforeConsumed) console.log(`credited before consumed ${line}`);
for (const line of result.consumedBeforeCredited) console.log(`consumed before credited ${line}`);
console.log(summaryLine(result));
process.exit(clean(result) ? 0 : 1);

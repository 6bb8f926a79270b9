/**
 * npm run fuzz [-- --seed N] [--messages N] [--batch N] [--minutes N]
 *
 * Posts generated hostile messages to the shell from its allowed frame and from foreign windows
 * (see ./fuzz_run.ts) and prints, last, what was tried, how many escaped and the first failing
 * message (shrunk). Exits 1 when any escaped.
 */
import { fuzzSummary, runFuzz } from "./fuzz_run";

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const value = Number(process.argv[i + 1]);
  if (!Number.isFinite(value) || value <= 0) {
    console.error(`fuzz: --${name} needs a positive number`);
    process.exit(2);
  }
  return value;
}

const seed = option("seed", Date.now() % 1_000_000);
const messages = option("messages", 100_000);
const batch = option("batch", 1000);
const minutes = option("minutes", 20);

console.log(`fuzz: seed ${seed}, ${messages} messages in batches of ${batch}, at most ${minutes} minutes`);
const result = await runFuzz({ seed, messages, batch, limitMs: minutes * 60_000, report: (line) => console.log(line) });
console.log(
  `fuzz: ${Object.entries(result.bySender)
    .map(([sender, n]) => `${sender} ${n}`)
    .join(", ")}; in ${Math.round(result.elapsedMs / 1000)} s${result.timeUp ? " (time limit reached)" : ""}`,
);
if (result.neverAccepted.length > 0)
  console.log(`fuzz: never accepted from the allowed frame: ${result.neverAccepted.join(", ")}`);
for (const f of result.failures) {
  console.log(`fuzz: batch ${f.batch} from ${f.sender}: ${f.problems.join("; ")}`);
  console.log(`  first failing message: ${f.message ?? "not pinned down"}`);
  if (f.shrunk) console.log(`  shrunk: ${f.shrunk}`);
}
console.log(fuzzSummary(result));
process.exit(result.escaped === 0 ? 0 : 1);

// npm test: installs what is missing, then type check, lint, unit tests and browser tests.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { ensureChromium, ensurePackages } from "./ensure.mjs";

const root = resolve(import.meta.dirname, "..");
ensurePackages();
ensureChromium();

/**
 * A directory of its own for each run, so a results file found after the loop can only come from
 * this run's vitest step.
 */
const resultDir = mkdtempSync(join(tmpdir(), "tavrenna-test-"));
const results = join(resultDir, "vitest.json");
const steps = [
  ["type check", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["lint", "npx", ["biome", "check", "."]],
  [
    "unit and browser tests",
    "npx",
    ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile=${results}`],
  ],
];
let status = 0;
// The first failing step ends the loop: after a lint error vitest never starts, no results file is
// written and the closing line with the counts is left out.
for (const [label, cmd, args] of steps) {
  console.log(`\n== ${label} ==`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`\n${label} failed`);
    // The status is null when the command was killed by a signal or could not be started; that
    // becomes 1, so the run still ends as failed.
    status = r.status ?? 1;
    break;
  }
}
// One plain closing line with the counts of the test run.
if (existsSync(results)) {
  const { numPassedTests, numFailedTests, numPendingTests } = JSON.parse(readFileSync(results, "utf8"));
  console.log(`\ntests: ${numPassedTests} passed, ${numFailedTests} failed, ${numPendingTests} skipped`);
}
// Has to come before process.exit, which ends the script at once.
rmSync(resultDir, { recursive: true, force: true });
process.exit(status);

// npm test: installs what is missing, then type check, lint, unit tests and browser tests.
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { ensureChromium, ensurePackages } from "./ensure.mjs";

const root = resolve(import.meta.dirname, "..");
ensurePackages();
ensureChromium();

const steps = [
  ["type check", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["lint", "npx", ["biome", "check", "."]],
  ["unit and browser tests", "npx", ["vitest", "run"]],
];
for (const [label, cmd, args] of steps) {
  console.log(`\n== ${label} ==`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(r.status ?? 1);
  }
}

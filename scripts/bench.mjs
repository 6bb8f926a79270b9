// npm run bench [-- options]: the Vitest benches, then the browser benches of the shell and of the
// simulator. The options go to both browser benches (each takes the ones it knows; `--only` names
// figures of either).
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { ensureChromium, ensurePackages } from "./ensure.mjs";

const root = resolve(import.meta.dirname, "..");
ensurePackages();
ensureChromium();

const args = process.argv.slice(2);
const only = args.indexOf("--only");
const names = only >= 0 ? (args[only + 1] ?? "").split(",") : null;
const SIMULATOR = ["flood", "log", "memory"];
const steps = [
  ["npx", ["vitest", "bench", "--run", "--project", "unit"], names === null],
  ["npx", ["tsx", "tools/bench/browser.ts", ...args], true],
  ["npx", ["tsx", "tools/bench/simulator.ts", ...args], names === null || names.some((n) => SIMULATOR.includes(n))],
];
for (const [cmd, argv, wanted] of steps) {
  if (!wanted) continue;
  const r = spawnSync(cmd, argv, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

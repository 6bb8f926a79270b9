// npm start: installs what is missing, builds the shell and serves it with the reference backend.
import { spawn } from "node:child_process";
import { resolve } from "node:path";
import { ensureNode, ensurePackages } from "./ensure.mjs";

const root = resolve(import.meta.dirname, "..");
ensureNode();
ensurePackages();
const child = spawn("npx", ["tsx", "tools/dev.ts", ...process.argv.slice(2)], { cwd: root, stdio: "inherit" });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => child.kill(signal));
child.on("exit", (code) => process.exit(code ?? 0));

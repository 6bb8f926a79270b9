/**
 * npm start: builds the shell into dist/www, serves it and starts the reference backend on their
 * own localhost origins, and keeps running until interrupted.
 */
import { join } from "node:path";
import { build } from "vite";
import { startBackend } from "../backend/server";
import { projectRoot } from "./build_shell";
import { serveStatic } from "./static_server";

await build({ configFile: join(projectRoot, "vite.config.ts"), logLevel: "warn" });
const backend = await startBackend({ logRequests: process.argv.includes("--log") });
const shellUrl = new URL(backend.settings.shell_origin);
const shell = await serveStatic(join(projectRoot, "dist/www"), Number(shellUrl.port), shellUrl.hostname);

process.stdout.write(
  [
    "",
    "Tavrenna shell",
    `  shell (open this in Chromium): ${shell.origin}/`,
    `  debug build:                   ${shell.origin}/?name=TVA%20Local`,
    `  landing origin (backend):      ${backend.landingOrigin}`,
    `  game origin (backend):         ${backend.gameOrigin}`,
    `  store origin (backend):        ${backend.storeOrigin}`,
    `  QA: POST ${backend.gameOrigin}/qa/game-server {"mode":"ok|5xx|garbage|stall|down"}, GET /qa/credits`,
    "Press Ctrl+C to stop.",
    "",
  ].join("\n"),
);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([shell.close(), backend.close()]);
  process.exit(0);
}
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());

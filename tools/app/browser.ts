/**
 * npm run app:browser [-- --debug]: the app under Cordova's browser platform against the
 * reference backend. Prepares the Cordova project (browser platform: Cordova's own cordova.js and
 * the plugins' browser code around our www/), starts the backend with this page's origin as the
 * shell origin, and serves app/platforms/browser/www on http://localhost:8490 (APP_BROWSER_PORT)
 * as `cordova run browser` does, without opening a browser. The static server also answers
 * "/www/<path>": the file plugin's browser code gives the origin as the application directory,
 * and the sounds are addressed as that + "www/" + path, as on a device.
 *
 * The shell's settings file (SHELL_CONFIG) must point its server profiles at the backend's landing
 * origin; the default one does.
 */
import { join } from "node:path";
import { startBackend } from "../../backend/server";
import { serveStatic } from "../static_server";
import { defaultAppDir, prepareApp } from "./project";

const port = Number(process.env.APP_BROWSER_PORT ?? 8490);
const args = process.argv.slice(2);
await prepareApp({ settingsFile: process.env.SHELL_CONFIG, debug: args.includes("--debug"), platforms: ["browser"] });
const shellOrigin = `http://localhost:${port}`;
const backend = await startBackend({ shellOrigin, logRequests: args.includes("--log") });
const shell = await serveStatic(join(defaultAppDir, "platforms/browser/www"), port, "localhost");

process.stdout.write(
  [
    "",
    "Tavrenna app on Cordova's browser platform",
    `  app (open this in Chromium): ${shell.origin}/`,
    `  landing origin (backend):    ${backend.landingOrigin}`,
    `  game origin (backend):       ${backend.gameOrigin}`,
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

/**
 * Starts the reference backend with the settings file's values until interrupted:
 *   npx tsx backend/main.ts [--log]
 * BACKEND_CONFIG and SHELL_CONFIG choose other settings files.
 */
import { startBackend } from "./server";

const backend = await startBackend({ logRequests: process.argv.includes("--log") });
process.stdout.write(
  [
    "Tavrenna reference backend",
    `  landing origin: ${backend.landingOrigin}`,
    `  game origin:    ${backend.gameOrigin}`,
    `  store origin:   ${backend.storeOrigin}`,
    `  shell origin:   ${backend.settings.shell_origin}`,
    `  database:       ${backend.settings.database}`,
    "",
  ].join("\n"),
);

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  backend.close().then(
    () => process.exit(0),
    (error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exit(1);
    },
  );
};
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

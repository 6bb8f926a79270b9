/**
 * npm run app:prepare [-- --debug] [-- --platform android|ios|browser]: builds the shell with the
 * settings file SHELL_CONFIG (default config/shell.default.json), writes the Cordova project under
 * app/ and runs `cordova prepare`. --debug makes the debug build (its display name and app id, and
 * http allowed to the settings' hosts). A release (no --debug) for Android or iOS refuses a
 * settings file with an http address, naming the field.
 */
import { type AppPlatform, AppPrepareError, prepareApp } from "./project";

const args = process.argv.slice(2);
const platforms = args.flatMap((a, i) => (a === "--platform" ? [args[i + 1] as AppPlatform] : []));
const debug = args.includes("--debug");
try {
  const { dir } = await prepareApp({
    settingsFile: process.env.SHELL_CONFIG,
    debug,
    platforms: platforms.length > 0 ? platforms : undefined,
    echo: true,
  });
  console.log(`\nCordova project prepared in ${dir} (${debug ? "debug build" : "release"})`);
} catch (error) {
  if (!(error instanceof AppPrepareError)) throw error;
  console.error(`\n${error.message}`);
  process.exit(1);
}

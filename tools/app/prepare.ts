/**
 * npm run app:prepare [-- --debug] [-- --platform android|browser]: builds the shell with the
 * settings file SHELL_CONFIG (default config/shell.default.json), writes the Cordova project under
 * app/ and runs `cordova prepare`. --debug makes the debug build (its display name and app id).
 */
import { type AppPlatform, prepareApp } from "./project";

const args = process.argv.slice(2);
const platforms = args.flatMap((a, i) => (a === "--platform" ? [args[i + 1] as AppPlatform] : []));
const { dir } = await prepareApp({
  settingsFile: process.env.SHELL_CONFIG,
  debug: args.includes("--debug"),
  platforms: platforms.length > 0 ? platforms : undefined,
  echo: true,
});
console.log(`\nCordova project prepared in ${dir}`);

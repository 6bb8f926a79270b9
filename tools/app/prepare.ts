/**
 * npm run app:prepare [-- --release] [-- --platform android|ios|browser]: builds the shell with the
 * settings file SHELL_CONFIG (default config/shell.default.json), writes the Cordova project under
 * app/ and runs `cordova prepare`. The debug build is the default (its display name and app id,
 * and http allowed to the settings' hosts); --release makes the release, which refuses a settings
 * file with an http address, a port wildcard or the default file's placeholder attribution key or
 * App Store id, naming the field. APP_BUILD_NUMBER sets the build number of an upload.
 */
import { parseAppArgs, runAppScript } from "./cli";
import { prepareApp } from "./project";

await runAppScript("app:prepare", async () => {
  const args = parseAppArgs("app:prepare", process.argv.slice(2), {
    release: true,
    platforms: ["android", "ios", "browser"],
  });
  const { dir } = await prepareApp({
    settingsFile: process.env.SHELL_CONFIG,
    settingsNamedBy: process.env.SHELL_CONFIG ? "SHELL_CONFIG" : undefined,
    debug: !args.release,
    platforms: args.platforms,
    buildNumber: process.env.APP_BUILD_NUMBER,
    echo: true,
  });
  console.log(`\nCordova project prepared in ${dir} (${args.release ? "release" : "debug build"})`);
});

/**
 * npm run app:build [-- --release] [-- --debug]: prepares the Cordova project (android only) and
 * builds the APK with `cordova build android`. That needs what Cordova's Android platform needs:
 * a JDK 17 or newer, the Android SDK (ANDROID_HOME) with the platform and build tools that
 * cordova-android names, and Gradle on PATH or the wrapper it fetches. None of them is installed
 * by this script; the README says how. A release build is signed with the keystore that
 * app/build.json names (not committed), as Cordova's build.json describes.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { cordova, prepareApp } from "./project";

const args = process.argv.slice(2);
const sdk = process.env.ANDROID_HOME ?? process.env.ANDROID_SDK_ROOT;
if (!sdk || !existsSync(sdk)) {
  console.error(
    "app:build needs the Android SDK: set ANDROID_HOME to it (and have a JDK 17+ and Gradle). " +
      "`npm run app:prepare` works without them.",
  );
  process.exit(1);
}
const { dir } = await prepareApp({
  settingsFile: process.env.SHELL_CONFIG,
  debug: args.includes("--debug"),
  platforms: ["android"],
  echo: true,
});
const release = args.includes("--release");
const buildArgs = ["build", "android", release ? "--release" : "--debug"];
if (release && existsSync(join(dir, "build.json"))) buildArgs.push("--buildConfig=build.json");
await cordova(dir, buildArgs, true);
console.log(`\nAPK under ${join(dir, "platforms/android/app/build/outputs/apk")}`);

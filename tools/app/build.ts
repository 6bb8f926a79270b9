/**
 * npm run app:build [-- --release] [-- --debug]: prepares the Cordova project (android only) and
 * builds it with `cordova build android`: the debug APK, or with --release the Android App Bundle
 * (AAB) that the Play Store takes, which cordova-android makes for a release by default. That
 * needs what Cordova's Android platform needs: a JDK 17 or newer, the Android SDK (ANDROID_HOME)
 * with the platform and build tools that cordova-android names, and Gradle on PATH or the wrapper
 * it fetches. None of them is installed by this script; the README says how. A release is signed
 * with the keystore that app/build.json names (not committed), as Cordova's build.json describes.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { AppPrepareError, cordova, prepareApp } from "./project";
import { sdkProblem } from "./sdk";

const args = process.argv.slice(2);
const release = args.includes("--release");

const sdk = process.env.ANDROID_HOME ?? process.env.ANDROID_SDK_ROOT;
const problem = sdkProblem(sdk);
if (problem) {
  console.error(
    `app:build: ${problem}.\n` +
      "Install the Android SDK command-line tools with the platform and build tools cordova-android 15 names " +
      "(API 36, build tools 36), a JDK 17+ and Gradle, and set ANDROID_HOME to the SDK folder. " +
      "`npm run app:prepare` works without them.",
  );
  process.exit(1);
}
try {
  const { dir } = await prepareApp({
    settingsFile: process.env.SHELL_CONFIG,
    debug: args.includes("--debug"),
    platforms: ["android"],
    echo: true,
  });
  const buildArgs = ["build", "android", release ? "--release" : "--debug"];
  if (release && existsSync(join(dir, "build.json"))) buildArgs.push("--buildConfig=build.json");
  await cordova(dir, buildArgs, true);
  const outputs = join(dir, "platforms/android/app/build/outputs");
  console.log(
    release
      ? `\nAndroid App Bundle (AAB, for the Play Store) under ${join(outputs, "bundle/release")}`
      : `\nDebug APK under ${join(outputs, "apk/debug")}`,
  );
} catch (error) {
  // Cordova's own message names what failed (the SDK, Java, Gradle); its stack says nothing more
  console.error(`\napp:build failed: ${error instanceof AppPrepareError ? error.message : (error as Error).message}`);
  process.exit(1);
}

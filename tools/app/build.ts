/**
 * npm run app:build [-- --release]: prepares the Cordova project (android only) and builds it with
 * `cordova build android`: the debug APK by default, or with --release the signed Android App
 * Bundle (AAB) that the Play Store takes. That needs what Cordova's Android platform needs: a JDK
 * 17 or newer, the Android SDK (ANDROID_HOME) with the platform and build tools that
 * cordova-android names, and Gradle on PATH or the wrapper it fetches. None of them is installed
 * by this script; docs/apps.md says how. A release is refused before anything is built unless its
 * signing settings are complete (app/build.json or the environment, ./signing.ts).
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { parseAppArgs, runAppScript } from "./cli";
import { cordova, defaultAppDir, prepareApp } from "./project";
import { sdkProblem } from "./sdk";
import { type ReleaseSigning, releaseSigning } from "./signing";

await runAppScript("app:build", async () => {
  const { release } = parseAppArgs("app:build", process.argv.slice(2), { release: true });
  const sdk = process.env.ANDROID_HOME ?? process.env.ANDROID_SDK_ROOT;
  const problem = sdkProblem(sdk);
  if (problem) {
    process.stderr.write(
      `app:build: ${problem}.\n` +
        "Install the Android SDK command-line tools with the platform and build tools cordova-android 15 names " +
        "(API 36, build tools 36), a JDK 17+ and Gradle, and set ANDROID_HOME to the SDK folder. " +
        "`npm run app:prepare` works without them.\n",
    );
    process.exit(1);
  }
  const signing: ReleaseSigning | null = release ? releaseSigning(defaultAppDir) : null;
  try {
    const { dir } = await prepareApp({
      settingsFile: process.env.SHELL_CONFIG,
      settingsNamedBy: process.env.SHELL_CONFIG ? "SHELL_CONFIG" : undefined,
      debug: !release,
      platforms: ["android"],
      buildNumber: process.env.APP_BUILD_NUMBER,
      echo: true,
    });
    const buildArgs = ["build", "android", release ? "--release" : "--debug"];
    if (signing) buildArgs.push(`--buildConfig=${signing.buildConfig}`);
    await cordova(dir, buildArgs, true);
    const outputs = join(dir, "platforms/android/app/build/outputs");
    console.log(
      release
        ? `\nSigned Android App Bundle (AAB, for the Play Store) under ${join(outputs, "bundle/release")}`
        : `\nDebug APK under ${join(outputs, "apk/debug")}`,
    );
  } finally {
    signing?.remove();
    // cordova-android hands the signing settings to Gradle in this file, passwords in the clear;
    // Gradle needs it only while it builds
    if (signing) rmSync(join(defaultAppDir, "platforms/android/release-signing.properties"), { force: true });
  }
});

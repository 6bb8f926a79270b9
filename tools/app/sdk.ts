/** The Android SDK that app:build needs, checked before Cordova is asked to build. */
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";

/** What is wrong with the SDK folder, or null when it looks like an Android SDK. */
export function sdkProblem(sdk: string | undefined): string | null {
  if (!sdk) return "ANDROID_HOME is not set";
  if (!existsSync(sdk)) return `ANDROID_HOME is ${sdk}, which does not exist`;
  const has = (name: string) => existsSync(join(sdk, name)) && readdirSync(join(sdk, name)).length > 0;
  const missing = ["platform-tools", "platforms", "build-tools"].filter((name) => !has(name));
  if (missing.length > 0)
    return `ANDROID_HOME is ${sdk}, which holds no Android SDK (no ${missing.join(", no ")} in it)`;
  return null;
}

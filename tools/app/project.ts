/**
 * The Cordova app project: written from app/app.json and the pinned versions in the root
 * package.json, filled with the built shell, and prepared by Cordova's own CLI.
 *
 * Layout of a project folder (app/ by default; a temporary folder in the tests):
 *   config.xml, package.json   written here on every prepare (git-ignored)
 *   res/                       the launcher icons and splash icon (copied from app/icons, which
 *                              `npm run images` draws) and the debug build's network security config
 *   hooks/                     the hooks that take unused permissions out of the Android manifest
 *                              and patch plugins' native code (PLUGIN_PATCHES)
 *   www/                       the built shell (its content security policy made from the same
 *                              settings), with cordova.js loaded before the shell's module
 *   platforms/, plugins/       made by `cordova prepare`
 *   .prepared.json             what each platform was prepared for (release or debug)
 *
 * Every platform and plugin is named with the exact version the root package.json pins. Cordova
 * looks an installed package up from the project folder upwards (and on NODE_PATH) before it asks
 * npm, so a prepare finds them in the root node_modules and needs no download.
 */
import { spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "vite";
import { checkShellSettings, readSettingsFile } from "../check_settings";
import { cleartextHosts, distinctOrigins, releaseProblems } from "../shell_origins";
import { ANDROID_DENSITIES, type AndroidDensity } from "./densities";

export const projectRoot = resolve(import.meta.dirname, "../..");
export const defaultAppDir = join(projectRoot, "app");
const nodeModules = join(projectRoot, "node_modules");

export type AppPlatform = "android" | "browser" | "ios";

export interface AppDescription {
  id: string;
  name: string;
  description: string;
  author: string;
  platforms: AppPlatform[];
  plugins: string[];
  /** Plugin variables by plugin (a Gradle version a plugin leaves open, among them). */
  plugin_variables: Record<string, Record<string, string>>;
  /**
   * The launcher icons: in `android_dir` for every density d the legacy icon d.png and the
   * adaptive icon's layers d-foreground.png and d-background.png; the Android 12+ splash icon;
   * the iOS icon (1024 x 1024, opaque). All drawn by `npm run images`.
   */
  icons: { android_dir: string; android_splash: string; ios: string; play_store: string };
  preferences: Record<string, string>;
  android: {
    preferences: Record<string, string>;
    /** Permissions plugins declare that the app never uses, taken out of the merged manifest. */
    removed_permissions: string[];
    /** Exact versions for the dependencies plugins' Gradle files name with an open range. */
    gradle_pins: Record<string, string>;
  };
  ios: {
    preferences: Record<string, string>;
    /**
     * Info.plist texts: the photo library (picture upload), the tracking prompt, and the keys
     * App Store Connect asks for because compiled plugin code can reach the microphone, camera,
     * location and the saving to the photo library.
     */
    usage_descriptions: Record<string, string>;
    /** Further Info.plist entries (export compliance among them). */
    info_plist: Record<string, string | boolean>;
    privacy: {
      tracking: boolean;
      tracking_domains: string[];
      /** Required-reason API categories with their reason codes. */
      accessed_apis: Record<string, string[]>;
      /** Collected data types: linked, tracking, purposes. */
      collected_data: { type: string; linked: boolean; tracking: boolean; purposes: string[] }[];
    };
  };
}

/** A settings file that a release cannot use, a bad argument, or a project that must not ship. */
export class AppPrepareError extends Error {}

/** A JSON file of the project's own, or a sentence naming it. */
function readProjectJson(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    throw new AppPrepareError(
      `${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message}).`,
    );
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new AppPrepareError(`${file} is not valid JSON (${(error as Error).message}).`);
  }
}

export function readAppDescription(): AppDescription {
  return readProjectJson(join(defaultAppDir, "app.json")) as AppDescription;
}

interface RootPackage {
  version: string;
  devDependencies: Record<string, string>;
}

function rootPackage(): RootPackage {
  return readProjectJson(join(projectRoot, "package.json")) as RootPackage;
}

/** The exact version of a package that the root package.json pins (a local plugin: its own). */
export function pinnedVersion(name: string, pkg: RootPackage = rootPackage()): string {
  const pinned = pkg.devDependencies[name];
  if (pinned === undefined) throw new Error(`app: ${name} is not a dev dependency of the root package.json`);
  if (pinned.startsWith("file:")) {
    const local = JSON.parse(readFileSync(join(projectRoot, pinned.slice(5), "package.json"), "utf8"));
    return local.version as string;
  }
  if (!/^\d+\.\d+\.\d+$/.test(pinned))
    throw new Error(`app: ${name} must be pinned to an exact version, not ${pinned}`);
  return pinned;
}

/** "1.4.2" as Android's whole-number version code 10402. */
export function versionCode(version: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!m) throw new Error(`app: the version ${version} is not major.minor.patch`);
  const [major, minor, patch] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (minor > 99 || patch > 99) throw new Error(`app: ${version}: minor and patch must stay below 100`);
  return major * 10_000 + minor * 100 + patch;
}

const escapeXml = (text: string) =>
  text.replace(/[<>&"']/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" })[c]!);

export interface ProjectOptions {
  /** The bundle display name; the debug build's is the settings' `debug_display_name`. */
  displayName: string;
  /** The app id; the debug build gets its own, so both can be installed side by side. */
  id: string;
  version: string;
  /** The debug build: http allowed to the hosts in `cleartextHosts`. */
  debug?: boolean;
  /** The origins the settings name (profiles, store, hosted pages): iOS allow-navigation entries. */
  origins?: string[];
  /** Host names reached over http (debug builds only). */
  cleartextHosts?: string[];
  /** Android's version code and iOS's CFBundleVersion; made from the version when none is given. */
  buildNumber?: number;
}

const ANDROID_RES = "res/android";
const IOS_RES = "res/ios";
export const NETWORK_SECURITY_CONFIG = "network_security_config.xml";
export const PERMISSIONS_HOOK = "hooks/android_permissions.js";
export const PLUGIN_PATCHES_HOOK = "hooks/android_plugin_patches.js";

/** A change to a plugin's native code in the prepared Android project. */
export interface PluginPatch {
  plugin: string;
  /** The file in the project folder. */
  file: string;
  /** Why: what the plugin does without it. */
  why: string;
  /** The text replaced, which must occur exactly once; and what replaces it. */
  find: string;
  replace: string;
}

/**
 * The plugins' native code as the app ships it. Each patch is checked against the pinned
 * plugin's source by the tests, so that a new version of a plugin that no longer fits fails there.
 */
export const PLUGIN_PATCHES: PluginPatch[] = [
  {
    plugin: "cordova-plugin-purchase",
    file: "platforms/android/app/src/main/java/cc/fovea/PurchasePlugin.java",
    why:
      "a product query asks Google Play for every product id registered in the run, so a long package list " +
      "asked in batches makes each query larger than the last; it asks for the ids of the call",
    find: "getAvailableProducts(mInAppProductIds, mSubsProductIds);",
    replace: "getAvailableProducts(inAppSkus, subsSkus);",
  },
  {
    plugin: "cordova-plugin-purchase",
    file: "platforms/android/app/src/main/java/cc/fovea/PurchasePlugin.java",
    why:
      "a purchase token goes into mTokensToBeConsumed before consumeAsync and leaves it only when the " +
      "consumption succeeds, so after one failed consumption every later one of that token is answered " +
      "ITEM_ALREADY_CONSUMED without asking Google Play, until the app starts anew; a failed one lets go of it",
    find: [
      "      } else {",
      "        Log.d(mTag, result.getDebugMessage());",
      "        callError(Constants.ERR_FINISH, result.getDebugMessage());",
    ].join("\n"),
    replace: [
      "      } else {",
      "        mTokensToBeConsumed.remove(purchaseToken);",
      "        Log.d(mTag, result.getDebugMessage());",
      "        callError(Constants.ERR_FINISH, result.getDebugMessage());",
    ].join("\n"),
  },
];
export const GRADLE_EXTRAS = "build-extras.gradle";
export const DATA_EXTRACTION_RULES = "data_extraction_rules.xml";
/** The meta elements of the main page that hold the bundle's version and display name. */
export const BUNDLE_VERSION_META = "tavrenna-bundle-version";
export const BUNDLE_NAME_META = "tavrenna-bundle-name";

/** Google Play's highest version code. */
const MAX_BUILD_NUMBER = 2_100_000_000;

/** APP_BUILD_NUMBER as a whole number, undefined when it is not set. */
export function parseBuildNumber(text: string | undefined): number | undefined {
  if (text === undefined || text === "") return undefined;
  const n = Number(text);
  if (!/^\d+$/.test(text) || n < 1 || n > MAX_BUILD_NUMBER)
    throw new AppPrepareError(
      `APP_BUILD_NUMBER is "${text}", which is no whole number from 1 to ${MAX_BUILD_NUMBER}. ` +
        "Set it to the upload's build number (higher than the last upload's), or unset it to use the one made from the version.",
    );
  return n;
}

/**
 * Android 12 and later move an app's data to a new phone even with backup off; this keeps all of
 * it out of the cloud backup and the transfer (the web view's storage holds the session and the
 * purchase queue).
 */
export function dataExtractionRules(): string {
  const everything = ["root", "file", "database", "sharedpref", "external"]
    .map((domain) => `    <exclude domain="${domain}" path="." />`)
    .join("\n");
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run app:prepare: nothing of the app is backed up or moved to another device. -->
<data-extraction-rules>
  <cloud-backup>
${everything}
  </cloud-backup>
  <device-transfer>
${everything}
  </device-transfer>
</data-extraction-rules>
`;
}

/** An allow-navigation pattern for an origin: every path of it. */
function navigationPattern(origin: string): string {
  return `${origin.replace(/:\*$/, "")}/*`;
}

/** The Android debug build's network security config: cleartext to the named hosts only. */
export function networkSecurityConfig(hosts: string[]): string {
  // "*.example.lan" (a hosted origin's subdomain wildcard): the domain and every subdomain
  const domains = hosts
    .map((h) => {
      const wild = h.startsWith("*.");
      return `    <domain includeSubdomains="${wild}">${escapeXml(wild ? h.slice(2) : h)}</domain>`;
    })
    .join("\n");
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- The debug build only: http to the hosts of its settings file. A release has none of this. -->
<network-security-config>
  <base-config cleartextTrafficPermitted="false" />
  <domain-config cleartextTrafficPermitted="true">
${domains}
  </domain-config>
</network-security-config>
`;
}

/** Gradle lines that turn the plugins' open version ranges into exact versions. */
export function gradleExtras(pins: Record<string, string>): string {
  const entries = Object.entries(pins)
    .map(([module, version]) => `    "${module}": "${version}",`)
    .join("\n");
  return `// Written by npm run app:prepare from app/app.json (android.gradle_pins).
// Plugins name some dependencies with an open range ("+", "2.4.+"); a range is resolved to the newest
// release on every build. Here each is requested at an exact version instead; Gradle's conflict
// resolution may still pick a higher one that another library asks for, the same on every build.
def tavrennaPins = [
${entries}
]
configurations.all {
  resolutionStrategy.eachDependency { details ->
    def pin = tavrennaPins["\${details.requested.group}:\${details.requested.name}"]
    if (pin != null && details.requested.version != null && details.requested.version.contains("+")) {
      details.useVersion(pin)
      details.because("pinned in app/app.json")
    }
  }
}
`;
}

/** The after_prepare hook that takes the named permissions out of the Android manifest. */
export function permissionsHook(permissions: string[]): string {
  return `// Written by npm run app:prepare from app/app.json (android.removed_permissions).
// Plugins add these permissions, which the app never uses, to the manifest on every prepare; this
// runs after each prepare (and so before each build) and takes them out again.
const fs = require("node:fs");
const path = require("node:path");
const REMOVED = ${JSON.stringify(permissions)};
module.exports = function (context) {
  if (!context.opts.platforms.some((p) => p === "android" || p.startsWith("android@"))) return;
  const manifest = path.join(context.opts.projectRoot, "platforms/android/app/src/main/AndroidManifest.xml");
  if (!fs.existsSync(manifest)) return;
  const lines = fs.readFileSync(manifest, "utf8").split("\\n");
  const kept = lines.filter(
    (line) => !(line.includes("<uses-permission") && REMOVED.some((name) => line.includes('android:name="' + name + '"'))),
  );
  fs.writeFileSync(manifest, kept.join("\\n"));
};
`;
}

/** The after_prepare hook that makes the plugin patches in the Android project; a patch applied already stays. */
export function pluginPatchesHook(patches: PluginPatch[]): string {
  return `// Written by npm run app:prepare from PLUGIN_PATCHES in tools/app/project.ts.
// Changes to plugins' native code, made after each prepare (and so before each build).
const fs = require("node:fs");
const path = require("node:path");
const PATCHES = ${JSON.stringify(patches, null, 2)};
module.exports = function (context) {
  if (!context.opts.platforms.some((p) => p === "android" || p.startsWith("android@"))) return;
  for (const patch of PATCHES) {
    const file = path.join(context.opts.projectRoot, patch.file);
    if (!fs.existsSync(file)) throw new Error("app: " + patch.file + " of " + patch.plugin + " is missing, so it cannot be patched");
    const source = fs.readFileSync(file, "utf8");
    const found = source.split(patch.find).length - 1;
    if (found === 0 && source.includes(patch.replace)) continue;
    if (found !== 1) {
      throw new Error("app: " + patch.file + " of " + patch.plugin + " no longer holds the line the patch changes (" + patch.why + ")");
    }
    fs.writeFileSync(file, source.replace(patch.find, patch.replace));
  }
};
`;
}

function plistValue(value: unknown, indent: string): string {
  if (typeof value === "boolean") return `${indent}<${value}/>`;
  if (typeof value === "string") return `${indent}<string>${escapeXml(value)}</string>`;
  if (Array.isArray(value))
    return value.length === 0
      ? `${indent}<array/>`
      : `${indent}<array>\n${value.map((v) => plistValue(v, `${indent}  `)).join("\n")}\n${indent}</array>`;
  const entries = Object.entries(value as Record<string, unknown>)
    .map(([k, v]) => `${indent}  <key>${escapeXml(k)}</key>\n${plistValue(v, `${indent}  `)}`)
    .join("\n");
  return `${indent}<dict>\n${entries}\n${indent}</dict>`;
}

/** The privacy manifest's entries, as config.xml's privacy-manifest element holds them. */
export function privacyManifest(privacy: AppDescription["ios"]["privacy"]): string {
  const body = {
    NSPrivacyTracking: privacy.tracking,
    NSPrivacyTrackingDomains: privacy.tracking_domains,
    NSPrivacyAccessedAPITypes: Object.entries(privacy.accessed_apis).map(([type, reasons]) => ({
      NSPrivacyAccessedAPIType: type,
      NSPrivacyAccessedAPITypeReasons: reasons,
    })),
    NSPrivacyCollectedDataTypes: privacy.collected_data.map((d) => ({
      NSPrivacyCollectedDataType: d.type,
      NSPrivacyCollectedDataTypeLinked: d.linked,
      NSPrivacyCollectedDataTypeTracking: d.tracking,
      NSPrivacyCollectedDataTypePurposes: d.purposes,
    })),
  };
  // the dict's entries without the dict itself: cordova-ios puts them into the manifest's dict
  return plistValue(body, "    ").split("\n").slice(1, -1).join("\n");
}

export function configXml(app: AppDescription, options: ProjectOptions): string {
  const e = escapeXml;
  const preferenceLines = (prefs: Record<string, string>, indent: string) =>
    Object.entries(prefs)
      .map(([name, value]) => `${indent}<preference name="${e(name)}" value="${e(value)}" />`)
      .join("\n");
  const preferences = preferenceLines(app.preferences, "  ");
  // The same pins as package.json, where Cordova reads them first; here for the reader of the project.
  const pkg = rootPackage();
  const engines = app.platforms
    .map((p) => `  <engine name="${e(p)}" spec="${e(pinnedVersion(`cordova-${p}`, pkg))}" />`)
    .join("\n");
  const plugins = app.plugins
    .map((p) => {
      const variables = Object.entries(app.plugin_variables[p] ?? {})
        .map(([name, value]) => `\n    <variable name="${e(name)}" value="${e(value)}" />`)
        .join("");
      const spec = `  <plugin name="${e(p)}" spec="${e(pinnedVersion(p, pkg))}"`;
      return variables ? `${spec}>${variables}\n  </plugin>` : `${spec} />`;
    })
    .join("\n");
  const icons = (Object.keys(ANDROID_DENSITIES) as AndroidDensity[])
    .map(
      (d) =>
        `    <icon density="${d}" src="${ANDROID_RES}/${d}.png" foreground="${ANDROID_RES}/${d}-foreground.png" background="${ANDROID_RES}/${d}-background.png" />`,
    )
    .join("\n");
  const cleartext = options.debug && (options.cleartextHosts ?? []).length > 0;
  const debugAndroid = cleartext
    ? `
    <!-- The debug build reaches a backend on the developer's network over http: the main page is
         http://localhost/ (a web view refuses http frames in an https page), and the network
         security config allows cleartext to these hosts only. -->
    <preference name="Scheme" value="http" />
    <resource-file src="${ANDROID_RES}/${NETWORK_SECURITY_CONFIG}" target="app/src/main/res/xml/${NETWORK_SECURITY_CONFIG}" />`
    : "";
  const application = [
    'android:allowBackup="false"',
    'android:dataExtractionRules="@xml/data_extraction_rules"',
    ...(cleartext ? ['android:networkSecurityConfig="@xml/network_security_config"'] : []),
  ].join(" ");
  const navigation = (options.origins ?? [])
    .map((o) => `    <allow-navigation href="${e(navigationPattern(o))}" />`)
    .join("\n");
  const access = (options.origins ?? []).map((o) => `    <access origin="${e(o.replace(/:\*$/, ""))}" />`).join("\n");
  const plist = Object.entries({ ...app.ios.usage_descriptions, ...app.ios.info_plist })
    .map(
      ([key, value]) =>
        `    <edit-config file="*-Info.plist" mode="merge" target="${e(key)}">\n${plistValue(value, "      ")}\n    </edit-config>`,
    )
    .join("\n");
  const build = options.buildNumber;
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run app:prepare from app/app.json: edit that file, not this one. -->
<widget id="${e(options.id)}" version="${e(options.version)}" android-versionCode="${build ?? versionCode(options.version)}"
        ios-CFBundleVersion="${e(String(build ?? options.version))}"
        xmlns="http://www.w3.org/ns/widgets" xmlns:cdv="http://cordova.apache.org/ns/1.0"
        xmlns:android="http://schemas.android.com/apk/res/android">
  <name>${e(options.displayName)}</name>
  <description>${e(app.description)}</description>
  <author>${e(app.author)}</author>
  <content src="index.html" />
  <allow-intent href="http://*/*" />
  <allow-intent href="https://*/*" />
${preferences}
  <!-- the native side's log: everything in the debug build, errors only in a release -->
  <preference name="loglevel" value="${options.debug ? "DEBUG" : "ERROR"}" />
${engines}
${plugins}
  <platform name="android">
    <!-- The hosted pages and the game server live on the backend's origins (the frames are not
         held to this list on Android); the upload goes to the address the game names. The main
         web view itself never leaves the app's own pages. -->
    <access origin="*" />
${preferenceLines(app.android.preferences, "    ")}
    <preference name="AndroidWindowSplashScreenAnimatedIcon" value="${ANDROID_RES}/splash.png" />
${icons}
    <resource-file src="${ANDROID_RES}/${GRADLE_EXTRAS}" target="app/${GRADLE_EXTRAS}" />
    <hook type="after_prepare" src="${PERMISSIONS_HOOK}" />
    <!-- No backup and no transfer to a new phone: the web view's storage holds the login session
         and the purchase queue, which belong to this installation only. -->
    <resource-file src="${ANDROID_RES}/${DATA_EXTRACTION_RULES}" target="app/src/main/res/xml/${DATA_EXTRACTION_RULES}" />
    <edit-config file="app/src/main/AndroidManifest.xml" mode="merge" target="/manifest/application">
      <application ${application} />
    </edit-config>
    <hook type="after_prepare" src="${PLUGIN_PATCHES_HOOK}" />${debugAndroid}
  </platform>
  <platform name="ios">
    <!-- WKWebView loads a frame only from an origin named here; the same origins are the only
         network exceptions (App Transport Security: https only unless an entry is http). -->
${navigation}
${access}
${preferenceLines(app.ios.preferences, "    ")}
    <icon src="${IOS_RES}/icon.png" />
${plist}
    <privacy-manifest>
${privacyManifest(app.ios.privacy)}
    </privacy-manifest>
  </platform>
  <platform name="browser">
    <access origin="*" />
  </platform>
</widget>
`;
}

export function packageJson(app: AppDescription, options: ProjectOptions): string {
  const pkg = rootPackage();
  const devDependencies: Record<string, string> = {};
  for (const platform of app.platforms)
    devDependencies[`cordova-${platform}`] = pinnedVersion(`cordova-${platform}`, pkg);
  for (const plugin of app.plugins) devDependencies[plugin] = pinnedVersion(plugin, pkg);
  return `${JSON.stringify(
    {
      name: options.id,
      displayName: options.displayName,
      version: options.version,
      private: true,
      description: "Written by npm run app:prepare from app/app.json",
      devDependencies,
      cordova: {
        platforms: app.platforms,
        plugins: Object.fromEntries(app.plugins.map((p) => [p, app.plugin_variables[p] ?? {}])),
      },
    },
    null,
    2,
  )}\n`;
}

/** The built shell's page with Cordova's script loaded first, so `window.cordova` is there at start. */
export function withCordovaScript(indexHtml: string): string {
  if (indexHtml.includes('src="cordova.js"')) return indexHtml;
  const at = indexHtml.search(/<script\b/);
  if (at < 0) throw new Error("app: the built index.html has no script");
  return `${indexHtml.slice(0, at)}<script src="cordova.js"></script>\n    ${indexHtml.slice(at)}`;
}

/**
 * The page with the bundle's version and display name as meta elements (before its first
 * script), which the Cordova host reads: app:prepare knows both, as it writes them into config.xml.
 */
export function withBundleFacts(indexHtml: string, facts: { version: string; name: string }): string {
  if (indexHtml.includes(BUNDLE_VERSION_META)) return indexHtml;
  const at = indexHtml.search(/<script\b/);
  if (at < 0) throw new Error("app: the built index.html has no script");
  const metas =
    `<meta name="${BUNDLE_VERSION_META}" content="${escapeXml(facts.version)}">\n    ` +
    `<meta name="${BUNDLE_NAME_META}" content="${escapeXml(facts.name)}">\n    `;
  return `${indexHtml.slice(0, at)}${metas}${indexHtml.slice(at)}`;
}

/** Builds the shell with the settings file into `outDir`: the app's build, with the Cordova host. */
export async function buildShellInto(settingsFile: string, outDir: string): Promise<void> {
  const previous = { config: process.env.SHELL_CONFIG, out: process.env.SHELL_OUT_DIR, host: process.env.SHELL_HOST };
  process.env.SHELL_CONFIG = settingsFile;
  process.env.SHELL_OUT_DIR = outDir;
  process.env.SHELL_HOST = "cordova";
  try {
    await build({ configFile: join(projectRoot, "vite.config.ts"), logLevel: "warn" });
  } finally {
    for (const [key, value] of [
      ["SHELL_CONFIG", previous.config],
      ["SHELL_OUT_DIR", previous.out],
      ["SHELL_HOST", previous.host],
    ] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/** Writes config.xml, package.json, res/, hooks/ and www/ (from the built shell in `builtWww`). */
export function writeProject(dir: string, builtWww: string, options: ProjectOptions): void {
  const app = readAppDescription();
  rmSync(join(dir, "res"), { recursive: true, force: true });
  mkdirSync(join(dir, ANDROID_RES), { recursive: true });
  mkdirSync(join(dir, IOS_RES), { recursive: true });
  mkdirSync(join(dir, "hooks"), { recursive: true });
  for (const d of Object.keys(ANDROID_DENSITIES))
    for (const file of [`${d}.png`, `${d}-foreground.png`, `${d}-background.png`])
      cpSync(join(projectRoot, app.icons.android_dir, file), join(dir, ANDROID_RES, file));
  cpSync(join(projectRoot, app.icons.android_splash), join(dir, ANDROID_RES, "splash.png"));
  cpSync(join(projectRoot, app.icons.ios), join(dir, IOS_RES, "icon.png"));
  if (options.debug && (options.cleartextHosts ?? []).length > 0)
    writeFileSync(join(dir, ANDROID_RES, NETWORK_SECURITY_CONFIG), networkSecurityConfig(options.cleartextHosts ?? []));
  writeFileSync(join(dir, ANDROID_RES, DATA_EXTRACTION_RULES), dataExtractionRules());
  writeFileSync(join(dir, ANDROID_RES, GRADLE_EXTRAS), gradleExtras(app.android.gradle_pins));
  writeFileSync(join(dir, PERMISSIONS_HOOK), permissionsHook(app.android.removed_permissions));
  writeFileSync(join(dir, PLUGIN_PATCHES_HOOK), pluginPatchesHook(PLUGIN_PATCHES));
  writeFileSync(join(dir, "config.xml"), configXml(app, options));
  writeFileSync(join(dir, "package.json"), packageJson(app, options));
  const www = join(dir, "www");
  rmSync(www, { recursive: true, force: true });
  cpSync(builtWww, www, { recursive: true });
  const index = join(www, "index.html");
  const facts = { version: options.version, name: options.displayName };
  writeFileSync(index, withCordovaScript(withBundleFacts(readFileSync(index, "utf8"), facts)));
}

/** Runs Cordova's CLI in the project folder; rejects with a sentence (and its output, unless shown). */
export function cordova(dir: string, args: string[], echo = false): Promise<string> {
  const bin = join(nodeModules, "cordova/bin/cordova");
  return new Promise((ok, fail) => {
    const child = spawn(process.execPath, [bin, ...args], {
      cwd: dir,
      env: {
        ...process.env,
        // Plugins and platforms are found in the root node_modules also from a folder outside it.
        NODE_PATH: [nodeModules, process.env.NODE_PATH].filter(Boolean).join(":"),
        // No telemetry question, no colours.
        CI: "true",
        NO_COLOR: "1",
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (echo) process.stdout.write(chunk);
    };
    child.stdout.on("data", take);
    child.stderr.on("data", take);
    child.on("error", (error) =>
      fail(new AppPrepareError(`cordova ${args.join(" ")} could not start: ${error.message}.`)),
    );
    child.on("exit", (code) => {
      if (code === 0) ok(output);
      else
        fail(
          new AppPrepareError(
            echo
              ? `cordova ${args.join(" ")} failed (exit ${code}); its output above says why.`
              : `cordova ${args.join(" ")} failed (exit ${code}):\n${output.trim()}`,
          ),
        );
    });
  });
}

export interface PrepareOptions {
  /** The project folder (app/ by default). */
  dir?: string;
  /** The shell's settings file (SHELL_CONFIG, else config/shell.default.json). */
  settingsFile?: string;
  /** Where the settings file's name came from ("SHELL_CONFIG"), for the message when it is missing. */
  settingsNamedBy?: string;
  /** The debug build: its display name and an id of its own. */
  debug?: boolean;
  platforms?: AppPlatform[];
  /** APP_BUILD_NUMBER: Android's version code and iOS's CFBundleVersion, for a re-upload. */
  buildNumber?: string;
  /** Copies Cordova's output to stdout. */
  echo?: boolean;
}

const PLATFORMS: AppPlatform[] = ["android", "ios", "browser"];
const DEVICE_PLATFORMS: AppPlatform[] = ["android", "ios"];
export const DEFAULT_SETTINGS = join(projectRoot, "config/shell.default.json");

function at(value: unknown, path: string): unknown {
  let v = value;
  for (const key of path.split("."))
    v = typeof v === "object" && v !== null ? (v as Record<string, unknown>)[key] : undefined;
  return v;
}

/** The default settings file's stand-ins, which no release may carry. */
const PLACEHOLDER_FIELDS = ["attribution.dev_key", "attribution.ios_app_id"];

/**
 * What keeps these settings from a release, one part per field: an address a release's page
 * cannot reach (http, a port wildcard), and the default file's placeholder attribution key and
 * App Store id.
 */
export function releaseSettingsProblems(settings: unknown): string[] {
  const defaults = readProjectJson(DEFAULT_SETTINGS);
  const placeholders = PLACEHOLDER_FIELDS.filter((field) => at(settings, field) === at(defaults, field)).map(
    (field) => `${field} is the placeholder "${at(settings, field)}" of config/shell.default.json`,
  );
  return [...releaseProblems(settings), ...placeholders];
}

interface PreparedMarker {
  /** What each platform folder was last prepared as. */
  platforms: Partial<Record<AppPlatform, "debug" | "release">>;
}

function readMarker(file: string): PreparedMarker {
  if (!existsSync(file)) return { platforms: {} };
  try {
    const marker = JSON.parse(readFileSync(file, "utf8")) as { kind?: "debug" | "release"; platforms?: unknown };
    if (typeof marker.platforms === "object" && marker.platforms !== null)
      return { platforms: marker.platforms as PreparedMarker["platforms"] };
    // written before the kind was kept per platform: it held for every platform
    if (marker.kind) return { platforms: Object.fromEntries(PLATFORMS.map((p) => [p, marker.kind])) };
  } catch {
    // an unreadable marker: every platform starts afresh
  }
  return { platforms: {} };
}

/**
 * Prepares the project. Everything is checked first (the platforms, the settings file, a release's
 * settings, the build number) and the shell is built; only then is a platform folder that was
 * prepared for the other kind of build taken away, so a mistake deletes nothing.
 */
export async function prepareApp(options: PrepareOptions = {}): Promise<{ dir: string }> {
  const dir = options.dir ?? defaultAppDir;
  const app = readAppDescription();
  const platforms = options.platforms ?? app.platforms;
  const unknown = platforms.filter((p) => !PLATFORMS.includes(p));
  if (unknown.length > 0)
    throw new AppPrepareError(
      `app:prepare: no platform ${unknown.join(", ")}; the platforms are ${PLATFORMS.join(", ")}.`,
    );
  const settingsFile = resolve(options.settingsFile ?? DEFAULT_SETTINGS);
  const settings = readSettingsFile(settingsFile, options.settingsNamedBy);
  checkShellSettings(settings, settingsFile);
  const debug = options.debug === true;
  const buildNumber = parseBuildNumber(options.buildNumber);
  // A release's main page is https://localhost/ (Android) or app://localhost/ (iOS): a web view
  // refuses http frames and requests from it, so the app would reach no backend.
  if (!debug && platforms.some((p) => DEVICE_PLATFORMS.includes(p))) {
    const problems = releaseSettingsProblems(settings);
    if (problems.length > 0)
      throw new AppPrepareError(
        `app:prepare: the settings file ${settingsFile} cannot make a release: ${problems.join("; ")}. ` +
          "A release's main page is https://localhost/ (Android) or app://localhost/ (iOS) and reaches only https " +
          "addresses of fixed ports, and it ships the attribution key and App Store id of its settings: name the real ones " +
          "(SHELL_CONFIG=your-settings.json), or prepare the debug build (leave out --release).",
      );
  }
  const { debug_display_name } = settings as { debug_display_name: string };
  const built = join(dir, ".build-www");
  try {
    await buildShellInto(settingsFile, built);
  } catch (error) {
    rmSync(built, { recursive: true, force: true });
    throw new AppPrepareError(
      `app:prepare: building the shell with ${settingsFile} failed: ${(error as Error).message}`,
    );
  }
  // The platforms keep what a prepare for the other kind of build wrote into them (the debug
  // build's cleartext exceptions, its app id): a platform prepared as the other kind starts afresh.
  const kind = debug ? "debug" : "release";
  const markerFile = join(dir, ".prepared.json");
  const marker = readMarker(markerFile);
  for (const platform of platforms) {
    if (marker.platforms[platform] === kind) continue;
    rmSync(join(dir, "platforms", platform), { recursive: true, force: true });
    rmSync(join(dir, "plugins", `${platform}.json`), { force: true });
  }
  writeProject(dir, built, {
    id: debug ? `${app.id}.local` : app.id,
    displayName: debug ? debug_display_name : app.name,
    version: rootPackage().version,
    debug,
    origins: distinctOrigins(settings),
    cleartextHosts: debug ? cleartextHosts(settings) : [],
    buildNumber,
  });
  rmSync(built, { recursive: true, force: true });
  for (const platform of platforms) marker.platforms[platform] = kind;
  writeFileSync(markerFile, `${JSON.stringify(marker)}\n`);
  for (const platform of platforms) {
    if (!existsSync(join(dir, "platforms", platform))) {
      await cordova(
        dir,
        ["platform", "add", `${platform}@${pinnedVersion(`cordova-${platform}`)}`, "--nosave"],
        options.echo,
      );
    }
  }
  await cordova(dir, ["prepare", ...platforms], options.echo);
  if (!debug && platforms.includes("android")) checkReleaseManifest(dir);
  return { dir };
}

/**
 * A release's Android manifest: no cleartext exception, none of the removed permissions, backup
 * off.
 */
export function checkReleaseManifest(dir: string): void {
  const manifest = readFileSync(join(dir, "platforms/android/app/src/main/AndroidManifest.xml"), "utf8");
  const found = [
    ...(/networkSecurityConfig|usesCleartextTraffic="true"/.test(manifest) ? ["a cleartext exception"] : []),
    ...readAppDescription().android.removed_permissions.filter((p) => manifest.includes(`"${p}"`)),
    ...(manifest.includes('android:allowBackup="false"') ? [] : ["backup switched on"]),
  ];
  if (found.length > 0)
    throw new AppPrepareError(`app:prepare: the release's Android manifest still has ${found.join(", ")}`);
}

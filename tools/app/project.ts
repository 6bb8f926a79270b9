/**
 * The Cordova app project: written from app/app.json and the pinned versions in the root
 * package.json, filled with the built shell, and prepared by Cordova's own CLI.
 *
 * Layout of a project folder (app/ by default; a temporary folder in the tests):
 *   config.xml, package.json   written here on every prepare (git-ignored)
 *   res/                       the launcher icons and splash icon (copied from app/icons, which
 *                              `npm run images` draws) and the debug build's network security config
 *   hooks/                     the hook that takes unused permissions out of the Android manifest
 *   www/                       the built shell (its content security policy made from the same
 *                              settings), with cordova.js loaded before the shell's module
 *   platforms/, plugins/       made by `cordova prepare`
 *   .prepared.json             what the platforms were prepared for (release or debug)
 *
 * Every platform and plugin is named with the exact version the root package.json pins. Cordova
 * looks an installed package up from the project folder upwards (and on NODE_PATH) before it asks
 * npm, so a prepare finds them in the root node_modules and needs no download.
 */
import { spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "vite";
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
  icons: { android_dir: string; android_splash: string; ios: string };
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
    /** Info.plist texts: the photo library (picture upload) and the tracking prompt. */
    usage_descriptions: Record<string, string>;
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

export function readAppDescription(): AppDescription {
  return JSON.parse(readFileSync(join(defaultAppDir, "app.json"), "utf8")) as AppDescription;
}

interface RootPackage {
  version: string;
  devDependencies: Record<string, string>;
}

function rootPackage(): RootPackage {
  return JSON.parse(readFileSync(join(projectRoot, "package.json"), "utf8")) as RootPackage;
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
}

const ANDROID_RES = "res/android";
const IOS_RES = "res/ios";
export const NETWORK_SECURITY_CONFIG = "network_security_config.xml";
export const PERMISSIONS_HOOK = "hooks/android_permissions.js";
export const GRADLE_EXTRAS = "build-extras.gradle";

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
    <resource-file src="${ANDROID_RES}/${NETWORK_SECURITY_CONFIG}" target="app/src/main/res/xml/${NETWORK_SECURITY_CONFIG}" />
    <edit-config file="app/src/main/AndroidManifest.xml" mode="merge" target="/manifest/application">
      <application android:networkSecurityConfig="@xml/network_security_config" />
    </edit-config>`
    : "";
  const navigation = (options.origins ?? [])
    .map((o) => `    <allow-navigation href="${e(navigationPattern(o))}" />`)
    .join("\n");
  const access = (options.origins ?? []).map((o) => `    <access origin="${e(o.replace(/:\*$/, ""))}" />`).join("\n");
  const usage = Object.entries(app.ios.usage_descriptions)
    .map(
      ([key, text]) =>
        `    <edit-config file="*-Info.plist" mode="merge" target="${e(key)}">\n      <string>${e(text)}</string>\n    </edit-config>`,
    )
    .join("\n");
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run app:prepare from app/app.json: edit that file, not this one. -->
<widget id="${e(options.id)}" version="${e(options.version)}" android-versionCode="${versionCode(options.version)}"
        ios-CFBundleVersion="${e(options.version)}"
        xmlns="http://www.w3.org/ns/widgets" xmlns:cdv="http://cordova.apache.org/ns/1.0"
        xmlns:android="http://schemas.android.com/apk/res/android">
  <name>${e(options.displayName)}</name>
  <description>${e(app.description)}</description>
  <author>${e(app.author)}</author>
  <content src="index.html" />
  <allow-intent href="http://*/*" />
  <allow-intent href="https://*/*" />
${preferences}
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
    <hook type="after_prepare" src="${PERMISSIONS_HOOK}" />${debugAndroid}
  </platform>
  <platform name="ios">
    <!-- WKWebView loads a frame only from an origin named here; the same origins are the only
         network exceptions (App Transport Security: https only unless an entry is http). -->
${navigation}
${access}
${preferenceLines(app.ios.preferences, "    ")}
    <icon src="${IOS_RES}/icon.png" />
${usage}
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
  writeFileSync(join(dir, ANDROID_RES, GRADLE_EXTRAS), gradleExtras(app.android.gradle_pins));
  writeFileSync(join(dir, PERMISSIONS_HOOK), permissionsHook(app.android.removed_permissions));
  writeFileSync(join(dir, "config.xml"), configXml(app, options));
  writeFileSync(join(dir, "package.json"), packageJson(app, options));
  const www = join(dir, "www");
  rmSync(www, { recursive: true, force: true });
  cpSync(builtWww, www, { recursive: true });
  const index = join(www, "index.html");
  writeFileSync(index, withCordovaScript(readFileSync(index, "utf8")));
}

/** Runs Cordova's CLI in the project folder; rejects with its output when it fails. */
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
    child.on("error", fail);
    child.on("exit", (code) => {
      if (code === 0) ok(output);
      else fail(new Error(`cordova ${args.join(" ")} failed (${code}):\n${output}`));
    });
  });
}

export interface PrepareOptions {
  /** The project folder (app/ by default). */
  dir?: string;
  /** The shell's settings file (SHELL_CONFIG, else config/shell.default.json). */
  settingsFile?: string;
  /** The debug build: its display name and an id of its own. */
  debug?: boolean;
  platforms?: AppPlatform[];
  /** Copies Cordova's output to stdout. */
  echo?: boolean;
}

/** A settings file that a release cannot use, or a project that a release must not ship. */
export class AppPrepareError extends Error {}

const DEVICE_PLATFORMS: AppPlatform[] = ["android", "ios"];

export async function prepareApp(options: PrepareOptions = {}): Promise<{ dir: string }> {
  const dir = options.dir ?? defaultAppDir;
  const settingsFile = resolve(options.settingsFile ?? join(projectRoot, "config/shell.default.json"));
  const settings = JSON.parse(readFileSync(settingsFile, "utf8")) as { debug_display_name: string };
  const app = readAppDescription();
  const platforms = options.platforms ?? app.platforms;
  const debug = options.debug === true;
  // A release's main page is https://localhost/ (Android) or app://localhost/ (iOS): a web view
  // refuses http frames and requests from it, so the app would reach no backend.
  if (!debug && platforms.some((p) => DEVICE_PLATFORMS.includes(p))) {
    const problems = releaseProblems(settings);
    if (problems.length > 0)
      throw new AppPrepareError(
        `app:prepare: the settings file ${settingsFile} cannot make a release: ${problems.join("; ")}. ` +
          "A release's main page is https://localhost/ (Android) or app://localhost/ (iOS), and the web view " +
          "refuses http frames and requests from it. " +
          "Use https addresses, or prepare the debug build (--debug), which may reach these hosts over http.",
      );
  }
  // The platforms keep what a prepare for the other kind of build wrote into them (the debug
  // build's cleartext exceptions, its app id): a change of kind starts them afresh.
  const kind = debug ? "debug" : "release";
  const marker = join(dir, ".prepared.json");
  const before = existsSync(marker) ? (JSON.parse(readFileSync(marker, "utf8")) as { kind?: string }).kind : undefined;
  if (before !== kind) {
    rmSync(join(dir, "platforms"), { recursive: true, force: true });
    rmSync(join(dir, "plugins"), { recursive: true, force: true });
  }
  const built = join(dir, ".build-www");
  await buildShellInto(settingsFile, built);
  writeProject(dir, built, {
    id: debug ? `${app.id}.local` : app.id,
    displayName: debug ? settings.debug_display_name : app.name,
    version: rootPackage().version,
    debug,
    origins: distinctOrigins(settings),
    cleartextHosts: debug ? cleartextHosts(settings) : [],
  });
  rmSync(built, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  writeFileSync(marker, `${JSON.stringify({ kind })}\n`);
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

/** A release's Android manifest has no cleartext exception and none of the removed permissions. */
export function checkReleaseManifest(dir: string): void {
  const manifest = readFileSync(join(dir, "platforms/android/app/src/main/AndroidManifest.xml"), "utf8");
  const found = [
    ...(/networkSecurityConfig|usesCleartextTraffic="true"/.test(manifest) ? ["a cleartext exception"] : []),
    ...readAppDescription().android.removed_permissions.filter((p) => manifest.includes(`"${p}"`)),
  ];
  if (found.length > 0)
    throw new AppPrepareError(`app:prepare: the release's Android manifest still has ${found.join(", ")}`);
}

/**
 * The Cordova app project: written from app/app.json and the pinned versions in the root
 * package.json, filled with the built shell, and prepared by Cordova's own CLI.
 *
 * Layout of a project folder (app/ by default; a temporary folder in the tests):
 *   config.xml, package.json   written here on every prepare (git-ignored)
 *   res/                       the icon and splash pictures, copied from assets/img
 *   www/                       the built shell, with cordova.js loaded before the shell's module
 *   platforms/, plugins/       made by `cordova prepare`
 *
 * Every platform and plugin is named with the exact version the root package.json pins. Cordova
 * looks an installed package up from the project folder upwards (and on NODE_PATH) before it asks
 * npm, so a prepare finds them in the root node_modules and needs no download.
 */
import { spawn } from "node:child_process";
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { build } from "vite";

export const projectRoot = resolve(import.meta.dirname, "../..");
export const defaultAppDir = join(projectRoot, "app");
const nodeModules = join(projectRoot, "node_modules");

export type AppPlatform = "android" | "browser";

export interface AppDescription {
  id: string;
  name: string;
  description: string;
  author: string;
  platforms: AppPlatform[];
  plugins: string[];
  icon: string;
  splash_icon: string;
  preferences: Record<string, string>;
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
}

export function configXml(app: AppDescription, options: ProjectOptions): string {
  const e = escapeXml;
  const preferences = Object.entries(app.preferences)
    .map(([name, value]) => `  <preference name="${e(name)}" value="${e(value)}" />`)
    .join("\n");
  // The same pins as package.json, where Cordova reads them first; here for the reader of the project.
  const pkg = rootPackage();
  const engines = app.platforms
    .map((p) => `  <engine name="${e(p)}" spec="${e(pinnedVersion(`cordova-${p}`, pkg))}" />`)
    .join("\n");
  const plugins = app.plugins.map((p) => `  <plugin name="${e(p)}" spec="${e(pinnedVersion(p, pkg))}" />`).join("\n");
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run app:prepare from app/app.json: edit that file, not this one. -->
<widget id="${e(options.id)}" version="${e(options.version)}" android-versionCode="${versionCode(options.version)}"
        xmlns="http://www.w3.org/ns/widgets" xmlns:cdv="http://cordova.apache.org/ns/1.0">
  <name>${e(options.displayName)}</name>
  <description>${e(app.description)}</description>
  <author>${e(app.author)}</author>
  <content src="index.html" />
  <!-- The hosted pages and the game server live on the backend's origins, which the landing page
       names at run time; the main web view itself never leaves the app's own pages. -->
  <access origin="*" />
  <allow-intent href="http://*/*" />
  <allow-intent href="https://*/*" />
${preferences}
  <icon src="res/icon.png" />
${engines}
${plugins}
  <platform name="android">
    <preference name="AndroidWindowSplashScreenAnimatedIcon" value="res/splash_icon.png" />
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
      cordova: { platforms: app.platforms, plugins: Object.fromEntries(app.plugins.map((p) => [p, {}])) },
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

/** Writes config.xml, package.json, res/ and www/ (from the built shell in `builtWww`). */
export function writeProject(dir: string, builtWww: string, options: ProjectOptions): void {
  const app = readAppDescription();
  mkdirSync(join(dir, "res"), { recursive: true });
  cpSync(join(projectRoot, app.icon), join(dir, "res/icon.png"));
  cpSync(join(projectRoot, app.splash_icon), join(dir, "res/splash_icon.png"));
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

export async function prepareApp(options: PrepareOptions = {}): Promise<{ dir: string }> {
  const dir = options.dir ?? defaultAppDir;
  const settingsFile = resolve(options.settingsFile ?? join(projectRoot, "config/shell.default.json"));
  const settings = JSON.parse(readFileSync(settingsFile, "utf8")) as { debug_display_name: string };
  const app = readAppDescription();
  const built = join(dir, ".build-www");
  await buildShellInto(settingsFile, built);
  writeProject(dir, built, {
    id: options.debug ? `${app.id}.local` : app.id,
    displayName: options.debug ? settings.debug_display_name : app.name,
    version: rootPackage().version,
  });
  rmSync(built, { recursive: true, force: true });
  const platforms = options.platforms ?? app.platforms;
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
  return { dir };
}

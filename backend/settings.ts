/**
 * Settings of the reference backend and the shell settings it shares the access hashes with.
 *
 * Backend settings come from config/backend.default.json (or BACKEND_CONFIG), overridden field by
 * field by the caller. The shell settings file (SHELL_CONFIG or config/shell.default.json) is read
 * for its server profiles; each profile's access hash is decoded from the stored form the shell
 * carries, so shell and backend agree by construction.
 */
import { readFileSync } from "node:fs";
import { isAbsolute, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");

export interface StallPaths {
  /** Path on the game origin whose requests are never answered. */
  game: string;
  /** Path on the landing origin whose requests are never answered. */
  landing: string;
}

export interface BackendSettings {
  host: string;
  landing_port: number;
  game_port: number;
  /** The only origin the hosted pages post to and accept messages from. */
  shell_origin: string;
  /** SQLite file path (relative paths from the repository root) or ":memory:". */
  database: string;
  /** Shell settings file; SHELL_CONFIG wins over it. */
  shell_settings: string;
  session_lifetime_seconds: number;
  stall_paths: StallPaths;
  languages: string[];
  default_language: string;
  /** Delay before a logged-in landing page starts the game by itself; 0 switches it off. */
  landing_autostart_ms: number;
  /** Delay after the landing page's load before it sends its captions. */
  landing_data_delay_ms: number;
  password_min_length: number;
}

/** A server profile of the shell with its access hash decoded. */
export interface ProfileAccess {
  name: string;
  /** Host (with port when one is written) of the profile's server address, lower case. */
  host: string;
  /** The profile's server address as the shell has it. */
  server: string;
  accessHash: string;
}

function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, "utf8"));
}

/** Resolves a settings path: absolute as given, relative ones from `base`. */
export function resolvePath(path: string, base: string = REPO_ROOT): string {
  return isAbsolute(path) ? path : resolve(base, path);
}

function expect(condition: boolean, message: string): asserts condition {
  if (!condition) throw new Error(`backend settings: ${message}`);
}

function isPath(value: unknown): value is string {
  return typeof value === "string" && value.startsWith("/") && !value.startsWith("//");
}

/** Checks a settings object and fills it into the full shape. */
export function checkSettings(value: BackendSettings): BackendSettings {
  const port = (p: unknown) => Number.isInteger(p) && (p as number) >= 0 && (p as number) <= 65535;
  expect(typeof value.host === "string" && value.host !== "", "host must be a text");
  expect(port(value.landing_port), "landing_port must be a port number");
  expect(port(value.game_port), "game_port must be a port number");
  expect(typeof value.shell_origin === "string", "shell_origin must be a text");
  const origin = new URL(value.shell_origin).origin;
  expect(origin !== "null" && origin === value.shell_origin.replace(/\/$/, ""), "shell_origin must be an origin");
  expect(typeof value.database === "string" && value.database !== "", "database must be a text");
  expect(
    typeof value.session_lifetime_seconds === "number" && value.session_lifetime_seconds > 0,
    "session_lifetime_seconds must be positive",
  );
  expect(
    isPath(value.stall_paths?.game) && isPath(value.stall_paths?.landing),
    "stall_paths.game and stall_paths.landing must be absolute paths",
  );
  expect(
    Array.isArray(value.languages) &&
      value.languages.length > 0 &&
      value.languages.every((l) => /^[a-z]{2,8}$/.test(l)),
    "languages must be a list of language codes",
  );
  expect(value.languages.includes(value.default_language), "default_language must be one of languages");
  expect(Number.isInteger(value.landing_autostart_ms) && value.landing_autostart_ms >= 0, "landing_autostart_ms");
  expect(Number.isInteger(value.landing_data_delay_ms) && value.landing_data_delay_ms >= 0, "landing_data_delay_ms");
  expect(Number.isInteger(value.password_min_length) && value.password_min_length >= 1, "password_min_length");
  return { ...value, shell_origin: origin };
}

/** The backend settings file merged with the given overrides. */
export function loadBackendSettings(overrides: Partial<BackendSettings> = {}, path?: string): BackendSettings {
  const file = path ?? process.env.BACKEND_CONFIG ?? resolve(REPO_ROOT, "config/backend.default.json");
  const base = readJson(resolvePath(file, process.cwd())) as BackendSettings;
  const merged = { ...base, ...overrides, stall_paths: { ...base.stall_paths, ...overrides.stall_paths } };
  return checkSettings(merged);
}

const HEX_PAIRS = /^(?:[0-9a-fA-F]{2})+$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function base64Decode(text: string): string {
  if (!BASE64.test(text)) throw new Error("not Base64");
  return Buffer.from(text, "base64").toString("latin1");
}

/**
 * The access hash of a stored hash: hex pairs to characters, then Base64-decoded twice. The shell
 * decodes its stored hashes the same way; malformed values throw.
 */
export function decodeStoredHash(stored: string): string {
  if (!HEX_PAIRS.test(stored)) throw new Error("stored hash is not hexadecimal");
  let chars = "";
  for (let i = 0; i < stored.length; i += 2) chars += String.fromCharCode(Number.parseInt(stored.slice(i, i + 2), 16));
  return base64Decode(base64Decode(chars));
}

/** The shell's server profiles with their decoded access hashes. */
export function loadProfiles(shellSettingsPath: string): ProfileAccess[] {
  const shell = readJson(shellSettingsPath) as { server_profiles?: Record<string, unknown> };
  const profiles = shell.server_profiles;
  if (!profiles || typeof profiles !== "object") throw new Error(`${shellSettingsPath}: no server_profiles`);
  const result: ProfileAccess[] = [];
  for (const [name, value] of Object.entries(profiles)) {
    const profile = value as { server?: unknown; hash?: unknown };
    if (typeof profile.server !== "string" || typeof profile.hash !== "string") {
      throw new Error(`${shellSettingsPath}: profile ${name} needs server and hash`);
    }
    let accessHash: string;
    try {
      accessHash = decodeStoredHash(profile.hash);
    } catch (error) {
      throw new Error(`${shellSettingsPath}: profile ${name}: ${(error as Error).message}`);
    }
    result.push({ name, host: new URL(profile.server).host.toLowerCase(), server: profile.server, accessHash });
  }
  return result;
}

/** The shell settings path in force: explicit, then SHELL_CONFIG, then the backend setting. */
export function shellSettingsPath(explicit: string | undefined, settings: BackendSettings): string {
  if (explicit) return resolvePath(explicit, process.cwd());
  if (process.env.SHELL_CONFIG) return resolvePath(process.env.SHELL_CONFIG, process.cwd());
  return resolvePath(settings.shell_settings);
}

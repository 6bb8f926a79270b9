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
import { decode_stored_hash } from "../src/util/stored_hash";

export const REPO_ROOT = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");

export interface StallPaths {
  /** Path on the game origin whose requests are never answered. */
  game: string;
  /** Path on the landing origin whose requests are never answered. */
  landing: string;
}

/** A product the simulated store sells. */
export interface StoreProduct {
  title: string;
  description: string;
  /** Price as the store displays it, e.g. "€1.99". */
  price: string;
  /** ISO 4217 code of the price's currency. */
  currency: string;
}

export interface StoreSettings {
  /** SQLite file of the store's orders (relative paths from the repository root) or ":memory:". */
  database: string;
  /** Folder of the store's RSA key pair, created on first start. */
  key_dir: string;
  /** The catalogue: store product id to product. */
  products: Record<string, StoreProduct>;
}

/** A Velmite package of the game server, sold as the store product `product_id`. */
export interface PackageSettings {
  product_id: string;
  /** The game's own id of the package. */
  package_id: number;
  name: string;
  description: string;
  currency_code: string;
  /** Velmite credited for one purchase. */
  velmite: number;
}

export interface PictureSettings {
  /** Folder of the uploaded player pictures. */
  dir: string;
  /** Largest accepted upload in bytes. */
  max_bytes: number;
}

/** How the game server's app requests are answered; everything but "ok" simulates a failure. */
export const GAME_SERVER_MODES = ["ok", "5xx", "garbage", "stall", "down", "slow"] as const;
export type GameServerMode = (typeof GAME_SERVER_MODES)[number];

export interface BackendSettings {
  host: string;
  landing_port: number;
  game_port: number;
  /** Port of the simulated store's origin. */
  store_port: number;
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
  /**
   * The host name (one of the landing origin's, without port) to which the login provider forwards
   * the shell's request, as a backend whose landing pages live on another host than its plugin host
   * does; "" forwards on the request's own host.
   */
  landing_forward_host: string;
  password_min_length: number;
  store: StoreSettings;
  /** The game server's packages, in the order its package answer lists them. */
  packages: PackageSettings[];
  /** How transaction requests are answered at start (QA can switch it while running). */
  game_server_mode: GameServerMode;
  pictures: PictureSettings;
}

/** Settings given by a caller over those of the file; nested groups field by field. */
export type SettingsOverrides = Partial<Omit<BackendSettings, "stall_paths" | "store" | "pictures">> & {
  stall_paths?: Partial<StallPaths>;
  store?: Partial<StoreSettings>;
  pictures?: Partial<PictureSettings>;
};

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

const PRODUCT_ID = /^[a-z0-9][a-z0-9._]{0,99}$/;

function isText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function checkStore(store: StoreSettings | undefined): void {
  expect(isText(store?.database), "store.database must be a text");
  expect(isText(store.key_dir), "store.key_dir must be a folder");
  expect(store.products !== null && typeof store.products === "object", "store.products must be a map");
  for (const [id, product] of Object.entries(store.products)) {
    expect(PRODUCT_ID.test(id), `store product id ${JSON.stringify(id)} is not a product id`);
    expect(
      isText(product?.title) && typeof product.description === "string" && isText(product.price),
      `store product ${id} needs title, description and price`,
    );
    expect(/^[A-Z]{3}$/.test(product.currency), `store product ${id}: currency must be a currency code`);
  }
}

function checkPackages(packages: PackageSettings[] | undefined): void {
  expect(Array.isArray(packages), "packages must be a list");
  const seen = new Set<string>();
  for (const p of packages) {
    expect(typeof p?.product_id === "string" && PRODUCT_ID.test(p.product_id), "package product_id");
    expect(!seen.has(p.product_id), `package ${p.product_id} is listed twice`);
    seen.add(p.product_id);
    expect(Number.isInteger(p.package_id) && p.package_id > 0, `package ${p.product_id}: package_id`);
    expect(isText(p.name) && typeof p.description === "string", `package ${p.product_id}: name and description`);
    expect(/^[A-Z]{3}$/.test(p.currency_code), `package ${p.product_id}: currency_code`);
    expect(Number.isInteger(p.velmite) && p.velmite > 0, `package ${p.product_id}: velmite must be positive`);
  }
}

/**
 * The origin of an address, or null. An iOS web view's page (app://localhost) is an origin to the
 * browser that sends it in Origin headers and matches it in frame-ancestors, though the URL parser
 * gives schemes it does not know the opaque origin "null".
 */
function originOf(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.origin !== "null") return url.origin;
  const plain = /^[a-z][a-z0-9+.-]*:$/.test(url.protocol) && url.hostname !== "" && !url.username && !url.password;
  return plain ? `${url.protocol}//${url.host}` : null;
}

/** Checks a settings object and fills it into the full shape. */
export function checkSettings(value: BackendSettings): BackendSettings {
  const port = (p: unknown) => Number.isInteger(p) && (p as number) >= 0 && (p as number) <= 65535;
  expect(typeof value.host === "string" && value.host !== "", "host must be a text");
  expect(port(value.landing_port), "landing_port must be a port number");
  expect(port(value.game_port), "game_port must be a port number");
  expect(typeof value.shell_origin === "string", "shell_origin must be a text");
  const origin = originOf(value.shell_origin);
  expect(origin !== null && origin === value.shell_origin.replace(/\/$/, ""), "shell_origin must be an origin");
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
  expect(
    typeof value.landing_forward_host === "string" && /^[a-z0-9.-]*$/i.test(value.landing_forward_host),
    "landing_forward_host must be a host name or empty",
  );
  expect(Number.isInteger(value.password_min_length) && value.password_min_length >= 1, "password_min_length");
  expect(port(value.store_port), "store_port must be a port number");
  checkStore(value.store);
  checkPackages(value.packages);
  expect(GAME_SERVER_MODES.includes(value.game_server_mode), `game_server_mode must be one of ${GAME_SERVER_MODES}`);
  expect(typeof value.pictures?.dir === "string" && value.pictures.dir !== "", "pictures.dir must be a folder");
  expect(
    Number.isInteger(value.pictures.max_bytes) && value.pictures.max_bytes > 0,
    "pictures.max_bytes must be positive",
  );
  return { ...value, shell_origin: origin };
}

/** The backend settings file merged with the given overrides. */
export function loadBackendSettings(overrides: SettingsOverrides = {}, path?: string): BackendSettings {
  const file = path ?? process.env.BACKEND_CONFIG ?? resolve(REPO_ROOT, "config/backend.default.json");
  const base = readJson(resolvePath(file, process.cwd())) as BackendSettings;
  const merged = {
    ...base,
    ...overrides,
    stall_paths: { ...base.stall_paths, ...overrides.stall_paths },
    store: { ...base.store, ...overrides.store },
    pictures: { ...base.pictures, ...overrides.pictures },
  };
  return checkSettings(merged);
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
      accessHash = decode_stored_hash(profile.hash);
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

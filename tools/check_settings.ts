/**
 * Checks a shell settings file when the shell is built, so that a wrong or missing field stops the
 * build with its name instead of failing on a phone. Every problem is a `SettingsError` whose
 * message names the file, the field and what is wrong: the tools print it as it stands.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { decode_stored_hash } from "../src/util/stored_hash.ts";
import { originProblems } from "./shell_origins.ts";

/** A settings file that cannot be used; the message says which file and why. */
export class SettingsError extends Error {
  override name = "SettingsError";
}

/**
 * Reads a settings file as JSON. `named` says where the name came from ("SHELL_CONFIG"), for the
 * message when the file is missing.
 */
export function readSettingsFile(file: string, named?: string): unknown {
  const by = named ? ` (named by ${named})` : "";
  if (!existsSync(file)) throw new SettingsError(`shell settings ${file}${by}: no such file`);
  if (!statSync(file).isFile()) throw new SettingsError(`shell settings ${file}${by}: not a file`);
  const text = readFileSync(file, "utf8");
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new SettingsError(`shell settings ${file}${by}: not valid JSON (${(error as Error).message})`);
  }
}

type Check = (value: unknown) => string | null;

const text: Check = (v) => (typeof v === "string" && v !== "" ? null : "must be a non-empty text");
const positive: Check = (v) =>
  typeof v === "number" && Number.isFinite(v) && v > 0 ? null : "must be a positive number";
const wholePositive: Check = (v) =>
  typeof v === "number" && Number.isInteger(v) && v > 0 ? null : "must be a whole number above 0";
const storedHash: Check = (v) => {
  try {
    decode_stored_hash(v as string);
    return null;
  } catch (error) {
    return `must be a stored access hash (${(error as Error).message})`;
  }
};
const originList: Check = (v) =>
  v === undefined || Array.isArray(v)
    ? null
    : "must be a list of origins (scheme, :// and host with its port, no path)";
const texts: Check = (v) =>
  Array.isArray(v) && v.every((x) => typeof x === "string" && x !== "") ? null : "must be a list of non-empty texts";

function at(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** Throws an error naming the file and the first bad field. */
export function checkShellSettings(value: unknown, file: string): void {
  const problems: string[] = [];
  const field = (path: string, v: unknown, check: Check) => {
    const problem = check(v);
    if (problem !== null) problems.push(`${path} ${problem}`);
  };
  field("debug_display_name", at(value, "debug_display_name"), text);
  field("app_name", at(value, "app_name"), text);
  const profiles = at(value, "server_profiles");
  for (const name of ["live", "local"]) {
    const profile = at(profiles, name);
    if (typeof profile !== "object" || profile === null || Array.isArray(profile)) {
      problems.push(`server_profiles.${name} is missing (a profile needs server, path and hash)`);
      continue;
    }
    field(`server_profiles.${name}.path`, at(profile, "path"), text);
    field(`server_profiles.${name}.hash`, at(profile, "hash"), storedHash);
  }
  field("attribution.dev_key", at(at(value, "attribution"), "dev_key"), text);
  field("attribution.ios_app_id", at(at(value, "attribution"), "ios_app_id"), text);
  field("background_service_class", at(value, "background_service_class"), text);
  field("time_limits.load_watchdog_ms", at(at(value, "time_limits"), "load_watchdog_ms"), positive);
  field("picture_upload.max_side_px", at(at(value, "picture_upload"), "max_side_px"), positive);
  for (const limit of ["store_call_ms", "store_purchase_ms", "game_server_request_ms", "first_command_ms"]) {
    field(`time_limits.${limit}`, at(at(value, "time_limits"), limit), positive);
  }
  field("shop.product_batch_size", at(at(value, "shop"), "product_batch_size"), wholePositive);
  field("log_masked_parameters", at(value, "log_masked_parameters"), texts);
  field("hosted_origins", at(value, "hosted_origins"), originList);
  // the profiles' servers, the store's origin and each hosted origin: exactly one origin each
  problems.push(...originProblems(value));
  field("log_pane_line_chars", at(value, "log_pane_line_chars"), wholePositive);
  if (problems.length > 0) throw new SettingsError(`shell settings ${file}: ${problems.join("; ")}`);
}

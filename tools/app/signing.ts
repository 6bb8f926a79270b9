/**
 * The signing of an Android release, checked before anything is built: an unsigned bundle is no
 * use to the Play Store. The settings are Cordova's build.json (app/build.json, `android.release`:
 * keystore, alias, storePassword, password, and optionally keystoreType), not committed; each can
 * come from the environment instead (APP_KEYSTORE, APP_KEY_ALIAS, APP_KEYSTORE_PASSWORD,
 * APP_KEY_PASSWORD), which wins over the file. Cordova is handed the joined settings as a
 * build.json of its own in a private temporary folder, removed after the build, so a password
 * from the environment never shows in a process list.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative, resolve } from "node:path";
import { AppPrepareError } from "./project";

const FIELDS = {
  keystore: "APP_KEYSTORE",
  alias: "APP_KEY_ALIAS",
  storePassword: "APP_KEYSTORE_PASSWORD",
  password: "APP_KEY_PASSWORD",
} as const;
type Field = keyof typeof FIELDS;

export interface ReleaseSigning {
  /** The build.json to hand Cordova (--buildConfig). */
  buildConfig: string;
  /** Removes it. */
  remove(): void;
}

/** The release's signing settings from `dir`/build.json and the environment, or a sentence. */
export function releaseSigning(dir: string, env: NodeJS.ProcessEnv = process.env): ReleaseSigning {
  const file = join(dir, "build.json");
  const near = relative(process.cwd(), file);
  const shown = near === "" || near.startsWith("..") ? file : near;
  let fromFile: Record<string, unknown> = {};
  if (existsSync(file)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, "utf8").replace(/^\ufeff/, ""));
    } catch (error) {
      throw new AppPrepareError(`app:build: ${shown} is not valid JSON (${(error as Error).message}).`);
    }
    const release = (parsed as { android?: { release?: unknown } } | null)?.android?.release;
    if (typeof release === "object" && release !== null) fromFile = release as Record<string, unknown>;
  }
  const value = (field: Field): { text: string; base: string } | null => {
    const own = env[FIELDS[field]];
    if (own) return { text: own, base: process.cwd() };
    const inFile = fromFile[field];
    return typeof inFile === "string" && inFile !== "" ? { text: inFile, base: dirname(file) } : null;
  };
  const missing = (Object.keys(FIELDS) as Field[]).filter((field) => value(field) === null);
  if (missing.length > 0)
    throw new AppPrepareError(
      `app:build: a release must be signed, and ${missing
        .map((f) => `android.release.${f} (in ${shown}, or ${FIELDS[f]})`)
        .join(", ")} ${missing.length > 1 ? "are" : "is"} missing. ` +
        "Name the upload keystore, its key alias and both passwords there; docs/apps.md shows the file.",
    );
  const keystore = value("keystore") as { text: string; base: string };
  const keystorePath = resolve(keystore.base, keystore.text.replace(/^~(?=\/)/, env.HOME ?? "~"));
  if (!existsSync(keystorePath))
    throw new AppPrepareError(
      `app:build: the keystore ${keystorePath} (android.release.keystore or APP_KEYSTORE) does not exist.`,
    );
  const release: Record<string, string> = {
    keystore: keystorePath,
    alias: value("alias")?.text as string,
    storePassword: value("storePassword")?.text as string,
    password: value("password")?.text as string,
    packageType: "bundle",
  };
  if (typeof fromFile.keystoreType === "string") release.keystoreType = fromFile.keystoreType;
  const folder = mkdtempSync(join(tmpdir(), "tavrenna-signing-"));
  chmodSync(folder, 0o700);
  const buildConfig = join(folder, "build.json");
  writeFileSync(buildConfig, JSON.stringify({ android: { release } }), { mode: 0o600 });
  return { buildConfig, remove: () => rmSync(folder, { recursive: true, force: true }) };
}

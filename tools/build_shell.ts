/**
 * Builds the shell with a given settings object (written to a temporary settings file), for tests
 * and tools that need the shell pointed at a backend on other ports.
 */
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { build } from "vite";

export const projectRoot = resolve(import.meta.dirname, "..");

export function defaultSettings(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(projectRoot, "config/shell.default.json"), "utf8"));
}

/** Builds into `outDir` (a fresh temporary folder by default) and returns it. */
export async function buildShell(
  settings: Record<string, unknown>,
  outDir?: string,
  host: "web" | "cordova" = "web",
): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "tavrenna-shell-"));
  const settingsFile = join(dir, "settings.json");
  writeFileSync(settingsFile, JSON.stringify(settings));
  outDir ??= join(dir, "www");
  const previous = { config: process.env.SHELL_CONFIG, out: process.env.SHELL_OUT_DIR, host: process.env.SHELL_HOST };
  process.env.SHELL_CONFIG = settingsFile;
  process.env.SHELL_OUT_DIR = outDir;
  process.env.SHELL_HOST = host;
  try {
    await build({ configFile: join(projectRoot, "vite.config.ts"), logLevel: "warn" });
  } finally {
    restore("SHELL_CONFIG", previous.config);
    restore("SHELL_OUT_DIR", previous.out);
    restore("SHELL_HOST", previous.host);
  }
  return outDir;
}

function restore(key: string, value: string | undefined): void {
  if (value === undefined) delete process.env[key];
  else process.env[key] = value;
}

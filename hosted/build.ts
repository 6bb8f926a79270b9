/**
 * Builds the hosted pages' module twice: as an ES module and as a classic script that defines the
 * global `TavrennaShell`. `npm run build:hosted` writes both into dist/hosted/ (or the folder
 * given); the reference backend serves the classic one, built in memory when it starts.
 *
 *   npx tsx hosted/build.ts [out-dir]
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { buildSync } from "esbuild";

const ENTRY = resolve(import.meta.dirname, "tavrenna_shell.ts");
export const MODULE_FILE = "tavrenna_shell.mjs";
export const CLASSIC_FILE = "tavrenna_shell.js";
/** The global the classic script defines. */
export const GLOBAL_NAME = "TavrennaShell";

export interface HostedBuild {
  /** The ES module's text. */
  module: string;
  /** The classic script's text. */
  classic: string;
}

function bundle(format: "esm" | "iife"): string {
  const result = buildSync({
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    format,
    globalName: format === "iife" ? GLOBAL_NAME : undefined,
    // the same language level as the shell's own build
    target: "es2022",
    legalComments: "none",
    logLevel: "silent",
  });
  const file = result.outputFiles[0];
  if (file === undefined) throw new Error(`hosted module: ${ENTRY} built to nothing`);
  return file.text;
}

let built: HostedBuild | undefined;

/** Both builds, made once per process. */
export function buildHosted(): HostedBuild {
  built ??= { module: bundle("esm"), classic: bundle("iife") };
  return built;
}

function main(): void {
  const out = resolve(process.argv[2] ?? join(import.meta.dirname, "..", "dist/hosted"));
  const { module, classic } = buildHosted();
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, MODULE_FILE), module);
  writeFileSync(join(out, CLASSIC_FILE), classic);
  console.log(`hosted module: ${join(out, MODULE_FILE)} and ${join(out, CLASSIC_FILE)} written`);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) main();

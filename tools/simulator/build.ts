/**
 * Builds the simulator page (tools/simulator/) into its own folder, with the shell's toolchain but
 * apart from the shell's build: it is a page of the dev server and never part of dist/www.
 */
import { join, resolve } from "node:path";
import { build } from "vite";

const here = import.meta.dirname;

export const defaultSimulatorDir = resolve(here, "../../dist/simulator");

export async function buildSimulator(outDir: string = defaultSimulatorDir): Promise<string> {
  await build({
    configFile: false,
    root: here,
    base: "./",
    publicDir: false,
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      // private fields as the browser has them: written down to WeakMaps they cost a lookup each,
      // which a view that takes every message of a flood pays thousands of times
      target: "es2022",
      // source maps for a profile (the benches' --profile), not named in the page
      sourcemap: process.env.SHELL_SOURCEMAP === "hidden" ? "hidden" : false,
      rollupOptions: { input: join(here, "index.html") },
    },
  });
  return outDir;
}

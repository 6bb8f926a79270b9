import { resolve } from "node:path";
import { defineConfig } from "vitest/config";
import { checkShellSettings, readSettingsFile } from "./tools/check_settings.ts";
import { compactPages } from "./tools/compact_page.ts";
import { compileHints } from "./tools/compile_hints.ts";
import { compressAgain } from "./tools/compress_again.ts";
import { contentSecurityPolicyStep } from "./tools/content_security_policy.ts";
import { hostPage } from "./tools/host_page.ts";
import { inlineStyles } from "./tools/inline_styles.ts";
import { plainDynamicImports } from "./tools/plain_dynamic_imports.ts";

const root = import.meta.dirname;
/** The settings file is chosen at build time: SHELL_CONFIG names another one. */
const settingsFile = resolve(process.env.SHELL_CONFIG ?? resolve(root, "config/shell.default.json"));
/** The host is chosen at build time too: the web host, or SHELL_HOST=cordova for the app. */
const hostName = process.env.SHELL_HOST ?? "web";
if (hostName !== "web" && hostName !== "cordova") throw new Error(`SHELL_HOST must be web or cordova, not ${hostName}`);

export default defineConfig({
  root: resolve(root, "src/page"),
  base: "./",
  publicDir: resolve(root, "assets"),
  resolve: {
    alias: [
      { find: "@settings", replacement: settingsFile },
      // `@host/entry` and `@host/late`: the build's host, its start part and its late part.
      { find: /^@host\//, replacement: `${resolve(root, "src/host", hostName)}/` },
    ],
  },
  plugins: [
    {
      name: "check-shell-settings",
      buildStart() {
        checkShellSettings(readSettingsFile(settingsFile, process.env.SHELL_CONFIG && "SHELL_CONFIG"), settingsFile);
      },
    },
    hostPage(hostName),
    inlineStyles(),
    compactPages(),
    plainDynamicImports(),
    compressAgain(),
    compileHints(),
    // after inlineStyles: the policy names the style sheet in the page by its hash
    contentSecurityPolicyStep(() => readSettingsFile(settingsFile, process.env.SHELL_CONFIG && "SHELL_CONFIG")),
  ],
  build: {
    outDir: resolve(root, process.env.SHELL_OUT_DIR ?? "dist/www"),
    emptyOutDir: true,
    // The code already needs what came with ES2022 (Object.hasOwn and the like), so its class
    // fields stay as written rather than turned into helper calls.
    target: "es2022",
    // Nothing is preloaded: the page lists no module to preload, and the late chunk is asked for
    // after the landing request, by a plain import() (no preload helper in the start chunk). The
    // late chunk imports no style sheet: its sheet is asked for beside it by the composition root.
    modulePreload: false,
    // The benchmark's CPU profile maps the chunks back to the sources (maps not named in the chunks).
    sourcemap: process.env.SHELL_SOURCEMAP === "hidden" ? "hidden" : false,
    // Terser's compressor (tools/compress_again.ts) takes most of the build's second, as meant: the
    // bundler need not warn of it at every build.
    rolldownOptions: { checks: { bundlerTimings: false } },
  },
  test: {
    root,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "happy-dom",
          include: ["src/**/*.test.ts", "hosted/**/*.test.ts", "backend/**/*.test.ts", "tests/unit/**/*.test.ts"],
          // a file's first test also pays for importing a fresh shell, which is slow on a busy machine
          testTimeout: 20_000,
          benchmark: { include: ["bench/**/*.bench.ts"] },
        },
      },
      {
        extends: true,
        test: {
          name: "browser",
          environment: "node",
          include: ["tests/browser/**/*.test.ts", "tests/e2e/**/*.test.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // a page's answer to a step can take seconds while the other files' browsers run beside it
          expect: { poll: { timeout: 10_000 } },
          fileParallelism: true,
        },
      },
    ],
  },
});

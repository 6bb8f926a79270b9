/**
 * The app scripts as a release engineer runs them: every mistake is one or two sentences naming
 * the file, field, argument or port, with exit code 1 and no stack trace; and app:backend serves
 * the reference backend for the Android debug app (its page http://localhost as the shell
 * origin, the adb reverse lines printed), walked here on free ports.
 */
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { projectRoot } from "../../tools/app/project";
import { defaultSettings } from "../../tools/build_shell";
import { freePort } from "../support/stack";

/**
 * Everything these tests write goes into one fresh folder, removed at the end whether they passed
 * or not.
 */
const scratch = mkdtempSync(join(tmpdir(), "tavrenna-app-scripts-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Runs a script with the same Node binary through the tsx loader and blocks until it has ended.
 * The case's own variables are spread last, so they win over both the machine's environment and
 * the blanked signing settings.
 */
function run(script: string, args: string[], env: Record<string, string> = {}) {
  const result = spawnSync(process.execPath, ["--import", "tsx", join(projectRoot, "tools/app", script), ...args], {
    cwd: projectRoot,
    // no signing settings of the machine's environment
    env: {
      ...process.env,
      APP_KEYSTORE: "",
      APP_KEY_ALIAS: "",
      APP_KEYSTORE_PASSWORD: "",
      APP_KEY_PASSWORD: "",
      ...env,
    },
    encoding: "utf8",
  });
  // Trimmed so that patterns ending in $ match and a trailing line break does not count as another
  // line.
  return { status: result.status, stderr: result.stderr.trim() };
}

const file = (name: string, text: string) => {
  const path = join(scratch, name);
  writeFileSync(path, text);
  return path;
};

describe("a mistake is a sentence", () => {
  // Given to the release case as ANDROID_HOME, so its outcome does not hang on an SDK installed on
  // the machine. The file in each folder keeps it from being empty.
  const sdk = join(scratch, "sdk");
  for (const folder of ["platform-tools", "platforms", "build-tools"]) {
    mkdirSync(join(sdk, folder), { recursive: true });
    writeFileSync(join(sdk, folder, "x"), "");
  }
  test.each([
    [
      "a settings file that is no JSON",
      "prepare.ts",
      [],
      { SHELL_CONFIG: "broken" },
      /^app:prepare: shell settings .*broken\.json \(named by SHELL_CONFIG\): not valid JSON \(.*position \d+.*\)$/,
    ],
    [
      "a settings file that is not there",
      "prepare.ts",
      [],
      { SHELL_CONFIG: "missing" },
      /^app:prepare: shell settings .*missing\.json \(named by SHELL_CONFIG\): no such file$/,
    ],
    [
      "a misspelt platform",
      "prepare.ts",
      ["--platform", "andriod"],
      {},
      /^app:prepare: there is no platform "andriod"/,
    ],
    ["--platform without a value", "prepare.ts", ["--platform"], {}, /^app:prepare: --platform needs a value/],
    [
      "a settings field that is no origin",
      "prepare.ts",
      [],
      { SHELL_CONFIG: "bad-origin" },
      /^app:prepare: shell settings .*bad-origin\.json: hosted_origins\[0\] is "https:\/\/\*", which has a \* host/,
    ],
    ["app:browser asked for a release", "browser.ts", ["--release"], {}, /^app:browser: makes the debug build only/],
    [
      "app:browser with a bad port base",
      "browser.ts",
      ["--port-base", "80"],
      {},
      /^app:browser: port base must be a whole number from 1024 to 65532, not "80"\.$/,
    ],
    [
      "app:backend for no known platform",
      "backend.ts",
      ["--platform", "web"],
      {},
      /^app:backend: there is no platform "web" here; --platform takes android, ios\.$/,
    ],
  ])("%s", (_case, script, args, env, message) => {
    const settings = defaultSettings();
    settings.hosted_origins = ["https://*"];
    // The table above holds short names because the paths exist only at run time. The path for
    // "missing" is built but the file is not written, which is the point of that case.
    const named: Record<string, string> = {
      broken: file("broken.json", '{"app_name": "TVA3",,}'),
      missing: join(scratch, "missing.json"),
      "bad-origin": file("bad-origin.json", JSON.stringify(settings)),
    };
    // Swaps a known name for its path and passes other values through: SHELL_CONFIG "broken"
    // becomes the path of broken.json in the scratch folder.
    const resolved = Object.fromEntries(Object.entries(env).map(([k, v]) => [k, named[v] ?? v]));
    const { status, stderr } = run(script, args, resolved);
    expect(status).toBe(1);
    expect(stderr).toMatch(message);
    // A line that starts with an indented "at" is the mark of a Node stack trace.
    expect(stderr).not.toMatch(/\n\s+at /);
    expect(stderr.split("\n").length).toBeLessThanOrEqual(2);
  });

  // a machine with real signing settings in app/build.json would build here
  test.skipIf(existsSync(join(projectRoot, "app/build.json")))("a release without signing settings", () => {
    const { status, stderr } = run("build.ts", ["--release"], { ANDROID_HOME: sdk });
    expect(status).toBe(1);
    expect(stderr).toMatch(
      /^app:build: a release must be signed, and android\.release\.keystore \(in app\/build\.json, or APP_KEYSTORE\)/,
    );
    expect(stderr).not.toMatch(/\n\s+at /);
  });

  test("app:browser names a taken port and how to move all four, before it prepares anything", async () => {
    const base = await freePort();
    const holder: Server = createServer();
    // Waits until the port is really held; started earlier, the script might still find it free.
    // With base 41000 the holder sits on 41002, the third of the four ports.
    await new Promise<void>((ok) => holder.listen(base + 2, "127.0.0.1", ok));
    try {
      // The call blocks this process, yet the port stays taken because the operating system holds
      // the listening socket.
      const { status, stderr } = run("browser.ts", ["--port-base", String(base)]);
      expect(status).toBe(1);
      // a test beside this one may hold a neighbouring port too, so the taken list can be longer
      expect(stderr).toMatch(
        new RegExp(
          `^app:browser: ports? (.+, )?${base + 2} \\(the backend's game origin\\)(, .+)? (is|are) taken by another program .*npm run app:browser -- --port-base \\d+$`,
        ),
      );
    } finally {
      // In a finally block, so a failed expectation does not leave the port occupied and the
      // server keeping the process alive.
      holder.close();
    }
  });
});

describe("app:backend for a device's debug app", () => {
  // Declared outside the test so that the hook can stop the backend even when an expectation
  // throws halfway; a child that has already exited is not signalled.
  let child: ChildProcess | undefined;
  afterAll(() => {
    if (child?.pid !== undefined && child.exitCode === null) child.kill("SIGTERM");
  });

  test("serves the backend with the Android debug page as its shell origin and prints the adb reverse lines", async () => {
    const [landing, game, store] = [await freePort(), await freePort(), await freePort()];
    const backend = JSON.parse(readFileSync(join(projectRoot, "config/backend.default.json"), "utf8"));
    // Databases in memory leave no files behind. Object.assign replaces whole top-level fields,
    // which is why store and pictures below are spread from their defaults before single values
    // change.
    Object.assign(backend, { landing_port: landing, game_port: game, store_port: store, database: ":memory:" });
    backend.store = { ...backend.store, database: ":memory:", key_dir: join(scratch, "store") };
    backend.pictures = { ...backend.pictures, dir: join(scratch, "pictures") };
    // the settings the debug app was prepared with name the same ports
    const settings = defaultSettings() as {
      server_profiles: Record<string, { server: string }>;
      web_host: { store_origin: string };
      hosted_origins: string[];
    };
    // Swaps the port alone and keeps host and path: with landing port 41001, ":8080/" becomes
    // ":41001/". The pattern needs the slash after the digits.
    for (const profile of Object.values(settings.server_profiles))
      profile.server = profile.server.replace(/:\d+\//, `:${landing}/`);
    settings.web_host.store_origin = `http://localhost:${store}`;
    settings.hosted_origins = [`http://localhost:${game}`];
    const env = {
      ...process.env,
      BACKEND_CONFIG: file("backend.json", JSON.stringify(backend)),
      SHELL_CONFIG: file("device-settings.json", JSON.stringify(settings)),
    };
    // Started without blocking, unlike run above, because the backend must keep serving while the
    // test reads its output and fetches a page.
    child = spawn(process.execPath, ["--import", "tsx", join(projectRoot, "tools/app/backend.ts")], {
      cwd: projectRoot,
      env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    // Error output joins the same text, so the failure message below also carries what the script
    // complained about.
    child.stderr?.on("data", (chunk) => {
      output += chunk;
    });
    await new Promise<void>((ok, fail) => {
      child?.stdout?.on("data", (chunk) => {
        output += chunk;
        // Looks through all output so far, as the phrase may be split over two chunks.
        if (output.includes("Press Ctrl+C")) ok();
      });
      // An exit before the ready line fails the wait at once instead of letting it run into the
      // timeout; once the promise is settled, a later exit changes nothing here.
      child?.on("exit", () => fail(new Error(`app:backend ended: ${output}`)));
    });
    expect(output).toContain("Reference backend for the android debug app (its page http://localhost)");
    const reverse = output.split("\n").filter((line) => line.includes("adb reverse"));
    // The order counts: landing, store, game. Each line maps a port on the device to the same
    // number on this machine, so the prepared settings hold on both sides.
    expect(reverse.map((l) => l.trim())).toEqual([landing, store, game].map((p) => `adb reverse tcp:${p} tcp:${p}`));
    const page = await fetch(`http://localhost:${landing}/1/login_provider/mobile/landingpage.php`);
    // The origin must end right after localhost, with a semicolon or the end of the header; one
    // followed by a port is another origin and does not match.
    expect(page.headers.get("content-security-policy")).toMatch(/frame-ancestors 'self' http:\/\/localhost(;|$)/);
  });
});

/**
 * The app scripts' checks that come before anything is built: their arguments, a release's
 * settings and signing, the build number, the device backend's plan, and a prepare that fails
 * without deleting a prepared platform.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, test } from "vitest";
import { parseAppArgs } from "../../tools/app/cli";
import { deviceBackendPlan } from "../../tools/app/device_backend";
import {
  AppPrepareError,
  DEFAULT_SETTINGS,
  parseBuildNumber,
  prepareApp,
  releaseSettingsProblems,
} from "../../tools/app/project";
import { releaseSigning } from "../../tools/app/signing";
import { SettingsError } from "../../tools/check_settings";

/**
 * The signing and prepare tests share this folder, and each works in a subfolder of its own name,
 * so they do not see each other's files. mkdtempSync adds random characters to the prefix, so two
 * runs at the same time get different folders.
 */
const scratch = mkdtempSync(join(tmpdir(), "tavrenna-app-tools-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Reads and parses the file again on every call, because the tests below change the object they
 * get; a shared one would carry one test's edits into the next.
 */
const defaults = () => JSON.parse(readFileSync(DEFAULT_SETTINGS, "utf8"));

describe("the app scripts' arguments", () => {
  // The widest set of rules a script can hand over here. The refusals below use it too, except the
  // one that passes { log: true } to show that an option left out of the rules is refused.
  const all = { release: true, platforms: ["android", "ios", "browser"] as const, log: true, portBase: true };
  // toEqual ignores keys whose value is undefined, so these rows hold whether an option not given
  // is absent or undefined. Platforms keep the order of the arguments in both spellings:
  // "--platform ios --platform=android" gives ["ios", "android"]. The port base stays the text
  // "9490"; it is not turned into a number here.
  test.each([
    [[], { release: false, log: false }],
    [["--debug"], { release: false, log: false }],
    [
      ["--release", "--platform", "ios", "--platform=android"],
      { release: true, log: false, platforms: ["ios", "android"] },
    ],
    [["--log", "--port-base", "9490"], { release: false, log: true, portBase: "9490" }],
  ])("%j", (argv, args) => {
    expect(parseAppArgs("app:prepare", argv, all)).toEqual(args);
  });

  // In the third row the value is missing although an argument follows: "--release" begins another
  // option, so it must not be taken as the platform's name.
  test.each([
    [
      ["--platform", "andriod"],
      all,
      'app:prepare: there is no platform "andriod" here; --platform takes android, ios, browser.',
    ],
    [["--platform"], all, "app:prepare: --platform needs a value: one of android, ios, browser."],
    [["--platform", "--release"], all, "app:prepare: --platform needs a value: one of android, ios, browser."],
    [["--debug", "--release"], all, "app:prepare: --debug and --release ask for two kinds of build; give one."],
    [
      ["--relase"],
      all,
      'app:prepare: does not know the argument "--relase"; it takes --debug (the default), --release, --platform android|ios|browser, --log, --port-base N.',
    ],
    [
      ["--release"],
      { log: true },
      "app:prepare: makes the debug build only (its backend is served over http); leave out --release.",
    ],
    [["--port-base"], all, "app:prepare: --port-base needs a value: the first of four free ports in a row."],
  ])("%j is refused with a sentence", (argv, rules, message) => {
    // An error object makes toThrow compare the whole message, where a plain string would also
    // accept a longer message that contains it. A changed word in a sentence therefore fails here.
    expect(() => parseAppArgs("app:prepare", argv, rules)).toThrow(new AppPrepareError(message));
  });
});

describe("a release's settings and build number", () => {
  test("the default file's placeholders are named beside the http addresses; real values pass", () => {
    // The defaults also hold http addresses, which give problems of their own, so the two
    // placeholders are looked for with toContain rather than as the full list.
    const problems = releaseSettingsProblems(defaults());
    expect(problems).toContain(
      'attribution.dev_key is the placeholder "tva-dev-attribution-key" of config/shell.default.json',
    );
    expect(problems).toContain('attribution.ios_app_id is the placeholder "id000000000" of config/shell.default.json');
    const release = defaults();
    release.server_profiles.local.server = "https://play.example.com/";
    release.server_profiles.live.server = "https://live.example.com/";
    release.web_host.store_origin = "https://store.example.com";
    release.hosted_origins = ["https://*.worlds.example.com"];
    release.attribution = { dev_key: "Ab12Cd34Ef56Gh78Ij90Kl", ios_app_id: "id123456789" };
    expect(releaseSettingsProblems(release)).toEqual([]);
    release.hosted_origins = ["https://game.example.com:*"];
    expect(releaseSettingsProblems(release)).toEqual([
      "hosted_origins[0] is https://game.example.com:*, a port wildcard, which a release refuses",
    ]);
  });

  // An unset variable and an empty one both mean that no number was given, which is no error.
  // 2100000000 is the highest number accepted; the refusals below begin one above it.
  test.each([
    [undefined, undefined],
    ["", undefined],
    ["42", 42],
    ["2100000000", 2_100_000_000],
  ])("APP_BUILD_NUMBER %j is %j", (text, number) => {
    expect(parseBuildNumber(text)).toBe(number);
  });

  test.each(["0", "-3", "4.5", "12a", "2100000001"])("APP_BUILD_NUMBER %j is refused, naming it", (text) => {
    // The dot of "4.5" is escaped so that it matches only a dot. replace with a text pattern
    // changes the first match alone, which is enough while no value here has two dots.
    expect(() => parseBuildNumber(text)).toThrow(
      new RegExp(`^APP_BUILD_NUMBER is "${text.replace(".", "\\.")}", which is no whole number`),
    );
  });
});

describe("the signing of a release", () => {
  // Makes a project folder with one of three starts: no build.json when the argument is left out,
  // the text exactly as given when it is a string (so broken JSON can be written), or the object
  // as JSON.
  const project = (name: string, buildJson?: unknown) => {
    const dir = join(scratch, name);
    mkdirSync(dir, { recursive: true });
    if (buildJson !== undefined)
      writeFileSync(join(dir, "build.json"), typeof buildJson === "string" ? buildJson : JSON.stringify(buildJson));
    return dir;
  };

  test("without build.json or the environment every missing setting is named, with its variable", () => {
    // The empty object takes the place of the environment, so APP_KEYSTORE and the others set on
    // the machine that runs the tests cannot fill a gap. The pattern also fixes the order in which
    // the four settings are named.
    expect(() => releaseSigning(project("none"), {})).toThrow(
      /a release must be signed, and android\.release\.keystore \(in .*build\.json, or APP_KEYSTORE\), android\.release\.alias \(in .*, or APP_KEY_ALIAS\), android\.release\.storePassword \(in .*, or APP_KEYSTORE_PASSWORD\), android\.release\.password \(in .*, or APP_KEY_PASSWORD\) are missing/,
    );
  });

  test("build.json and the environment together; a keystore that is not there and broken JSON are named", () => {
    // The file gives the keystore and the alias, and the environment below gives the two
    // passwords, so neither is enough alone.
    const dir = project("partial", { android: { release: { keystore: "upload.keystore", alias: "upload" } } });
    // The keystore file does not exist yet either, but the missing passwords are reported first;
    // the keystore is looked for once the four settings are there.
    expect(() => releaseSigning(dir, {})).toThrow(/storePassword \(in .*\.password \(in .* are missing/);
    const env = { APP_KEYSTORE_PASSWORD: "store secret", APP_KEY_PASSWORD: "key secret" };
    // The relative "upload.keystore" is resolved against the project folder, not the working
    // directory, and the message holds the full path.
    expect(() => releaseSigning(dir, env)).toThrow(`the keystore ${join(dir, "upload.keystore")}`);
    // Any file at this path gets past the check, since its content is not read as a keystore at
    // this stage.
    writeFileSync(join(dir, "upload.keystore"), "not a real keystore");
    const signing = releaseSigning(dir, env);
    try {
      expect(JSON.parse(readFileSync(signing.buildConfig, "utf8"))).toEqual({
        android: {
          release: {
            keystore: join(dir, "upload.keystore"),
            alias: "upload",
            storePassword: "store secret",
            password: "key secret",
            packageType: "bundle",
          },
        },
      });
      // the passwords stay readable by this user alone
      expect(statSync(signing.buildConfig).mode & 0o077).toBe(0);
    } finally {
      // The generated file holds both passwords as plain text, so it is removed even when an
      // expectation above fails.
      signing.remove();
    }
    expect(existsSync(signing.buildConfig)).toBe(false);
    // The environment is the one that worked above, so the unreadable JSON is what stops this
    // call. It is reported as such and not treated as a missing build.json.
    expect(() => releaseSigning(project("broken", '{"android": {'), env)).toThrow(/build\.json is not valid JSON/);
  });
});

describe("the backend for a device's debug app", () => {
  const ports = { landing: 8481, game: 8482, store: 8483 };
  test("Android: the page http://localhost and one adb reverse line per local port the settings name", () => {
    // The reverse lines follow the settings' order and not that of the ports object: 8481, then
    // the store's 8483, then the game's 8482. adb reverse makes a port on the device's localhost
    // reach the same port on the computer.
    expect(deviceBackendPlan("android", defaults(), ports)).toEqual({
      shellOrigin: "http://localhost",
      reverse: ["adb reverse tcp:8481 tcp:8481", "adb reverse tcp:8483 tcp:8483", "adb reverse tcp:8482 tcp:8482"],
      problems: [],
    });
    // toMatchObject compares the two named fields and leaves the problems out. There is no reverse
    // line, as adb is for Android devices.
    expect(deviceBackendPlan("ios", defaults(), ports)).toMatchObject({ shellOrigin: "app://localhost", reverse: [] });
  });

  test("a local port the backend does not serve is named", () => {
    const settings = defaults();
    // Port 9482 is not among 8481, 8482 and 8483, so a page loaded from it would find no server;
    // the message gives the field, the address and the ports that are served.
    settings.hosted_origins = ["http://localhost:9482"];
    expect(deviceBackendPlan("android", settings, ports).problems).toEqual([
      "hosted_origins[0] is http://localhost:9482, a port the backend does not serve (8481, 8482, 8483)",
    ]);
  });
});

describe("a prepare that cannot go on", () => {
  test.each([
    ["an unknown platform", { platforms: ["andriod"] }, AppPrepareError, /no platform andriod/],
    ["a settings file that is no JSON", { settingsFile: "broken" }, SettingsError, /not valid JSON/],
    ["a missing settings file", { settingsFile: "missing" }, SettingsError, /no such file/],
    ["a release of the default settings", { debug: false }, AppPrepareError, /cannot make a release/],
    ["a bad build number", { buildNumber: "x" }, AppPrepareError, /APP_BUILD_NUMBER/],
  ])("(%s) deletes nothing of a platform prepared as the other kind", async (_case, options, type, message) => {
    // Gives each case its own folder by turning runs of other characters into a dash: "a bad build
    // number" becomes "prepared-a-bad-build-number".
    const dir = join(scratch, `prepared-${_case.replace(/\W+/g, "-")}`);
    mkdirSync(join(dir, "platforms/android"), { recursive: true });
    writeFileSync(join(dir, "platforms/android/keep"), "");
    // Records the platform as a release, while the options below default to debug. For the cases
    // that do not set debug the kinds differ, which is when a prepare would have a reason to
    // replace the platform.
    writeFileSync(join(dir, ".prepared.json"), JSON.stringify({ platforms: { android: "release" } }));
    // The object is never closed, so parsing fails. The "missing" path below is deliberately not
    // written.
    writeFileSync(join(scratch, "broken-settings.json"), '{"app_name": "TVA3",');
    const files: Record<string, string> = {
      broken: join(scratch, "broken-settings.json"),
      missing: join(scratch, "missing"),
    };
    // The rows have different option keys, so they are read through one type where every key is
    // optional. The "as never" further down lets the unknown platform name past the type checker
    // to reach the check at run time.
    const o = options as { platforms?: string[]; settingsFile?: string; debug?: boolean; buildNumber?: string };
    // The call is made once and its promise kept, so the class and the message are both checked on
    // the same refusal.
    const refusal = prepareApp({
      dir,
      debug: o.debug ?? true,
      platforms: (o.platforms ?? ["android"]) as never,
      settingsFile: o.settingsFile ? files[o.settingsFile] : undefined,
      buildNumber: o.buildNumber,
    });
    await expect(refusal).rejects.toThrow(type);
    await expect(refusal).rejects.toThrow(message);
    // This file stands for the prepared platform's content: had the folder been deleted before the
    // refusal, or made anew, it would be gone.
    expect(existsSync(join(dir, "platforms/android/keep"))).toBe(true);
  });
});

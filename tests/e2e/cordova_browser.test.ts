/**
 * The app under Cordova's own runtime, and the projects a release engineer builds:
 *  - the debug build prepared from app/app.json in a temporary folder (`cordova prepare` for the
 *    browser and Android platforms, the platforms and plugins taken from node_modules), its
 *    browser platform served with the reference backend, and the normal start walked in Chromium
 *    on Cordova's real cordova.js (under the page's content security policy), its deviceready and
 *    the plugins' browser code; its Android project allows http to the backend's host only;
 *  - a release prepared for Android and iOS with https settings and a build number: the projects as
 *    Gradle and Xcode would take them (not built here: these machines have neither), with what
 *    the stores ask of their manifest and Info.plist;
 *  - a release asked for with http settings, refused before anything is built.
 *
 * What the browser platform cannot do is driven the way the device does it:
 *  - pause and resume: cordova-browser fires them only on page visibility changes, which a
 *    headless page does not have; cordova-android's native side calls
 *    `cordova.fireDocumentEvent("pause")` and "resume", and so does this test.
 *  - sound: a browser holds back audio until the player has touched the page; the Android web view
 *    does not (cordova-android plays media without a gesture), so Chromium is started with that
 *    policy.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Backend, startBackend } from "../../backend/server";
import { ANDROID_DENSITIES } from "../../tools/app/densities";
import { AppPrepareError, prepareApp, projectRoot, readAppDescription } from "../../tools/app/project";
import { defaultSettings } from "../../tools/build_shell";
import { styleHashes } from "../../tools/content_security_policy";
import { type StaticServer, serveStatic } from "../../tools/static_server";
import { chromiumPath, logPane } from "../support/browser";
import { freePort, type Stack } from "../support/stack";
import { expectGameReceives, gameReceived, landingPageShown, openShell, playAsGuest, states } from "./roads";

/**
 * Starts as an empty object that beforeAll fills in stages; the cast hides this from the type
 * checker. Test bodies may rely on the fields, but code that runs while the describe blocks are
 * collected may not, and afterAll must allow for fields that a failed setup left undefined.
 */
const run = {} as {
  dir: string;
  project: string;
  release: string;
  shell: StaticServer;
  backend: Backend;
  browser: Browser;
  debugName: string;
};

/** The release's attribution key and App Store id, in place of the default file's placeholders. */
const RELEASE_ATTRIBUTION = { dev_key: "Ab12Cd34Ef56Gh78Ij90Kl", ios_app_id: "id123456789" };
/** The upload's build number (APP_BUILD_NUMBER). */
const BUILD_NUMBER = "7";

/** The release's settings: every address https, as a production settings file has them. */
const HTTPS = {
  local: "https://play.tavrenna.example/",
  live: "https://live.tavrenna.example/",
  store: "https://store.tavrenna.example",
  game: "https://game.tavrenna.example",
};

beforeAll(async () => {
  run.dir = mkdtempSync(join(tmpdir(), "tavrenna-cordova-"));
  run.project = join(run.dir, "app");
  run.release = join(run.dir, "release");
  // The platform's www/ as `cordova run browser` serves it; the static server also answers
  // "/www/<path>", the file plugin's application directory (the origin) followed by "www/", as on
  // a device. Files are read when asked for, so the folder may be made afterwards.
  run.shell = await serveStatic(join(run.project, "platforms/browser/www"));
  // The ports are picked before anything is prepared, because the same numbers have to go into the
  // settings built into the app and into the backend that listens on them. A mismatch would leave
  // the app calling a port nobody answers on.
  const [landingPort, gamePort, storePort] = [await freePort(), await freePort(), await freePort()];
  const settings = defaultSettings() as {
    debug_display_name: string;
    server_profiles: Record<string, { server: string }>;
    web_host: { store_origin: string };
    hosted_origins: string[];
  };
  run.debugName = settings.debug_display_name;
  // Swaps just the port and keeps the rest of the address: the pattern needs a colon, digits and a
  // slash, so ":8481/" becomes ":<landingPort>/", while the colon after the scheme, which no digit
  // follows, is left alone. An address without a port and a slash after it would pass through
  // unchanged.
  for (const profile of Object.values(settings.server_profiles)) {
    profile.server = profile.server.replace(/:\d+\//, `:${landingPort}/`);
  }
  settings.web_host.store_origin = `http://localhost:${storePort}`;
  settings.hosted_origins = [`http://localhost:${gamePort}`];
  const settingsFile = join(run.dir, "shell-settings.json");
  writeFileSync(settingsFile, JSON.stringify(settings));
  // A deep copy, so the nested profiles can be replaced without changing the debug build's
  // settings object. It is taken after the port edits and therefore starts with the local http
  // addresses; the next lines have to overwrite each of them, or the release would be refused for
  // not being https.
  const release = structuredClone(settings);
  // Spreading the old profile first keeps its other fields; just the server address is replaced.
  release.server_profiles.local = { ...release.server_profiles.local, server: HTTPS.local } as { server: string };
  release.server_profiles.live = { ...release.server_profiles.live, server: HTTPS.live } as { server: string };
  release.web_host.store_origin = HTTPS.store;
  release.hosted_origins = [HTTPS.game];
  // The cast goes through unknown because the type declared above for the settings lists just the
  // fields edited there, and attribution is not among them.
  (release as unknown as { attribution: unknown }).attribution = RELEASE_ATTRIBUTION;
  const releaseFile = join(run.dir, "release-settings.json");
  writeFileSync(releaseFile, JSON.stringify(release));
  // The backend, the browser and the debug project are made side by side. The third result is
  // dropped, yet it is still awaited, so a failed prepare fails the setup. The static server has
  // to be running by now, since the backend is given its origin.
  [run.backend, run.browser] = await Promise.all([
    startBackend({
      shellOrigin: run.shell.origin,
      landingPort,
      gamePort,
      storePort,
      database: ":memory:",
      shellSettingsPath: settingsFile,
      settings: {
        landing_autostart_ms: 0,
        store: { database: ":memory:", key_dir: join(run.dir, "store") },
        pictures: { dir: join(run.dir, "pictures") },
      },
    }),
    chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ["--disable-gpu", "--no-first-run", "--autoplay-policy=no-user-gesture-required"],
    }),
    prepareApp({ dir: run.project, settingsFile, debug: true, platforms: ["browser", "android"] }),
  ]);
  // one after the other: both prepares build the shell with vite, which takes its settings file
  // from the environment
  await prepareApp({
    dir: run.release,
    settingsFile: releaseFile,
    platforms: ["android", "ios"],
    buildNumber: BUILD_NUMBER,
  });
});

// The folder goes last, because the static server and the backend's store and pictures work from
// directories inside it. allSettled lets the removal go ahead even if one of the two servers fails
// to close, and the check on run.dir covers a setup that failed before the folder was made.
afterAll(async () => {
  await run.browser?.close();
  await Promise.allSettled([run.shell?.close(), run.backend?.close()]);
  if (run.dir) rmSync(run.dir, { recursive: true, force: true });
});

/**
 * Hands openShell an object that holds a shell and nothing else, with the cast covering the rest.
 * If openShell comes to read another field of the stack, it will get undefined here without a type
 * error.
 */
async function openApp(): Promise<Page> {
  // openShell's page (viewport, dialogs accepted, the overlay's states recorded) on the app's address
  return openShell(run.browser, { shell: run.shell } as unknown as Stack);
}

/**
 * Compares the end of a line, so whatever the log puts in front of the text does not matter, but
 * anything after it does: "app version: 0.1.0" is not found in a line that ends in "0.1.0-beta".
 */
const lineEnding = (lines: string[], text: string) => lines.some((l) => l.endsWith(text));

describe("the app on Cordova's browser platform", () => {
  test("boots on Cordova's deviceready with the Cordova host, and the normal start reaches the game", async () => {
    const page = await openApp();
    await landingPageShown(page);
    // Runs inside the page and brings back plain values. The optional chaining turns a cordova.js
    // that did not load into an undefined platformId, which fails the comparison below instead of
    // throwing; the "in" test looks for the web host's global whatever its value is.
    const boot = await page.evaluate(() => ({
      platformId: (window as unknown as { cordova?: { platformId?: string } }).cordova?.platformId,
      webHost: "tavrennaWebHost" in window,
    }));
    expect(boot).toEqual({ platformId: "browser", webHost: false });

    // A single snapshot, taken once the landing page is shown. The checks below do not poll, so
    // they hold just for lines logged before that point.
    const lines = await logPane(page);
    expect(lineEnding(lines, "Received Event: deviceready")).toBe(true);
    // the four bundle facts: version and name from the page app:prepare wrote, the size from the web view
    expect(lineEnding(lines, "app version: 0.1.0")).toBe(true);
    expect(lineEnding(lines, `app name: ${run.debugName}`)).toBe(true);
    expect(lines.some((l) => /height: \d+$/.test(l))).toBe(true);
    expect(lines.some((l) => /width: \d+$/.test(l))).toBe(true);
    // connectivity from the network plugin, then the landing page
    expect(lineEnding(lines, "Received Event: online")).toBe(true);
    expect(lineEnding(lines, "Received Event: landingPageLoad")).toBe(true);
    expect(lines.some((l) => l.includes("Device: ") && l.includes("browser"))).toBe(true);

    await playAsGuest(page);
    // The overlay's recorded states may hold an earlier, broken-off run, so the last 20 marks the
    // start. With 5, 20, 5, 20, 30, 40, 55, 70, 85, 100 the index is 3 and the slice takes the
    // seven values from there. Without a 20 the index is -1, the slice holds at most one value,
    // and the comparison fails.
    const seen = await states(page);
    const from = seen.lastIndexOf(20);
    expect(seen.slice(from, from + 7)).toEqual([20, 30, 40, 55, 70, 85, 100]);
    await expectGameReceives(page, "improve_scroll");
    await page.close();
  });

  test("pause and resume from Cordova reach the game as appPause and appResume", async () => {
    const page = await openApp();
    await playAsGuest(page);
    const fire = (type: string) =>
      page.evaluate((t) => {
        (window as unknown as { cordova: { fireDocumentEvent(t: string): void } }).cordova.fireDocumentEvent(t);
      }, type);
    // Resume is fired after the game has reported appPause, so the order checked below comes from
    // the events and not from two messages racing each other.
    await fire("pause");
    await expectGameReceives(page, "appPause");
    await fire("resume");
    await expectGameReceives(page, "appResume");
    // Other messages to the game are filtered out, but repeats are kept: a second appPause, or the
    // two in reverse order, fails the comparison.
    const received = (await gameReceived(page)).filter((t) => t === "appPause" || t === "appResume");
    expect(received).toEqual(["appPause", "appResume"]);
    await page.close();
  });
});

/** A PNG's width and height, from its header. */
function pngSize(file: string): [number, number] {
  // A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
  // the width sits at byte 16 and the height at byte 20, both big-endian. Nothing checks that the
  // file is a PNG; one shorter than 24 bytes makes the read throw.
  const png = readFileSync(file);
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe("the debug build's Android project", () => {
  // A function and not a constant, because the describe body runs before beforeAll has set
  // run.project; a path joined here directly would be built from undefined.
  const main = () => join(run.project, "platforms/android/app/src/main");

  test("holds our www/ with cordova.js loaded before the shell", () => {
    const index = readFileSync(join(main(), "assets/www/index.html"), "utf8");
    // Needed for the next check to mean anything: a missing script tag gives -1, which would also
    // count as coming before the module script.
    expect(index.indexOf('src="cordova.js"')).toBeGreaterThan(0);
    expect(index.indexOf('src="cordova.js"')).toBeLessThan(index.indexOf('type="module"'));
    expect(existsSync(join(main(), "assets/www/img/loading_screen_wide.png"))).toBe(true);
  });

  test("allows http to the settings' hosts only, from a main page on http://localhost", () => {
    const manifest = readFileSync(join(main(), "AndroidManifest.xml"), "utf8");
    expect(manifest).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    const security = readFileSync(join(main(), "res/xml/network_security_config.xml"), "utf8");
    expect(security).toContain('<base-config cleartextTrafficPermitted="false" />');
    // The captured host names are compared as a complete list in file order, so one more host
    // allowed to use http fails here, as does a changed order.
    expect([...security.matchAll(/<domain [^>]*>([^<]+)<\/domain>/g)].map((m) => m[1])).toEqual([
      "localhost",
      "127.0.0.1",
    ]);
    const config = readFileSync(join(main(), "res/xml/config.xml"), "utf8");
    expect(config).toContain('<preference name="Scheme" value="http" />');
    const gradle = JSON.parse(readFileSync(join(run.project, "platforms/android/cdv-gradle-config.json"), "utf8"));
    // The debug build's package is the app id with ".local" added, while the release's test
    // expects the bare id, so the two builds are different apps to Android.
    expect(gradle.PACKAGE_NAMESPACE).toBe(`${readAppDescription().id}.local`);
  });

  test("compiles the purchase plugin with its failed consumption releasing the token", () => {
    const plugin = readFileSync(join(main(), "java/cc/fovea/PurchasePlugin.java"), "utf8");
    // Narrows the Java source step by step: from the start of onConsumeResponse, then from its
    // first else branch up to the error callback. The token's removal therefore has to stand in
    // the failure branch and before the error is reported; the same line in the success branch
    // does not satisfy the check.
    const body = plugin.slice(plugin.indexOf("public void onConsumeResponse("));
    expect(body.slice(body.indexOf("} else {"), body.indexOf("callError(Constants.ERR_FINISH"))).toContain(
      "mTokensToBeConsumed.remove(purchaseToken);",
    );
  });
});

describe("the release's Android project", () => {
  const android = () => join(run.release, "platforms/android");
  const main = () => join(android(), "app/src/main");

  test("has every plugin of app.json installed, our cookie plugin's Java class included", () => {
    const installed = JSON.parse(readFileSync(join(run.release, "plugins/android.json"), "utf8")) as {
      installed_plugins: Record<string, string>;
    };
    for (const plugin of readAppDescription().plugins) expect(installed.installed_plugins).toHaveProperty(plugin);
    expect(existsSync(join(main(), "java/com/tavrenna/cookies/TavrennaCookies.java"))).toBe(true);
    // the purchase plugin as the app ships it: a product query asks for the ids of its call
    const purchase = readFileSync(join(main(), "java/cc/fovea/PurchasePlugin.java"), "utf8");
    expect(purchase).toContain("getAvailableProducts(inAppSkus, subsSkus);");
    // The check above would still pass if both calls were in the source, so the call with the
    // plugin's remembered id lists must be gone as well.
    expect(purchase).not.toContain("getAvailableProducts(mInAppProductIds, mSubsProductIds);");
  });

  test("carries the app id, version and preferences, and neither http nor RECORD_AUDIO", () => {
    const app = readAppDescription();
    const manifest = readFileSync(join(main(), "AndroidManifest.xml"), "utf8");
    expect(manifest).toContain('android:versionName="0.1.0"');
    expect(manifest).toContain(`android:versionCode="${BUILD_NUMBER}"`);
    const gradle = JSON.parse(readFileSync(join(android(), "cdv-gradle-config.json"), "utf8"));
    expect(gradle.PACKAGE_NAMESPACE).toBe(app.id);
    const config = readFileSync(join(main(), "res/xml/config.xml"), "utf8");
    expect(config).toContain('<preference name="AutoHideSplashScreen" value="false" />');
    expect(config).toContain('<feature name="TavrennaCookies">');
    expect(config).not.toContain('name="Scheme"');
    // Sorted, so the manifest's order does not matter, and compared as a whole: a plugin that
    // brings in a further permission fails here, even one nobody thought to name. This is also
    // what rules out RECORD_AUDIO.
    const permissions = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]).sort();
    expect(permissions).toEqual([
      "android.permission.ACCESS_NETWORK_STATE",
      "android.permission.INTERNET",
      "android.permission.MODIFY_AUDIO_SETTINGS",
      "com.android.vending.BILLING",
      "com.google.android.gms.permission.AD_ID",
    ]);
    expect(manifest).not.toMatch(/networkSecurityConfig|usesCleartextTraffic/);
    expect(existsSync(join(main(), "res/xml/network_security_config.xml"))).toBe(false);
  });

  test("has the launcher icon in every density, the adaptive icon's layers and the splash icon", () => {
    const res = join(main(), "res");
    // The density is passed along as the assertion's message, so a failure names the folder
    // concerned. The plain icon and the adaptive layers have different sizes; the layers sit in
    // the -v26 folders because adaptive icons begin with Android API level 26.
    for (const [density, size] of Object.entries(ANDROID_DENSITIES)) {
      expect(pngSize(join(res, `mipmap-${density}/ic_launcher.png`)), density).toEqual([size.icon, size.icon]);
      for (const layer of ["foreground", "background"])
        expect(pngSize(join(res, `mipmap-${density}-v26/ic_launcher_${layer}.png`)), density).toEqual([
          size.layer,
          size.layer,
        ]);
      const adaptive = readFileSync(join(res, `mipmap-${density}-v26/ic_launcher.xml`), "utf8");
      expect(adaptive).toContain("<adaptive-icon");
      expect(adaptive).toContain("@mipmap/ic_launcher_foreground");
    }
    // A nodpi resource is not scaled for the screen's density, so there is one file of one size,
    // unlike the launcher icons.
    expect(pngSize(join(res, "drawable-nodpi/ic_cdv_splashscreen.png"))).toEqual([864, 864]);
  });

  test("its page has the content security policy of the release's origins, the style sheet by hash", () => {
    const index = readFileSync(join(main(), "assets/www/index.html"), "utf8");
    // The capture ends at the first double quote, which works because the policy's own keywords
    // use single quotes. A page without the tag gives an empty string, so the checks below fail
    // with a readable message instead of a type error.
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(index)?.[1] ?? "";
    // Policy sources are written without a trailing slash, so the two server addresses lose
    // theirs, while the store and game addresses have none to lose. The order counts, since the
    // joined string is compared, and the semicolon after it shows that no further origin follows.
    const origins = [HTTPS.local, HTTPS.live, HTTPS.store, HTTPS.game].map((a) => a.replace(/\/$/, ""));
    expect(policy).toContain(`frame-src 'self' ${origins.join(" ")};`);
    expect(policy).toContain(`connect-src 'self' blob: ${origins.join(" ")};`);
    // The hashes are computed anew from the sheets in this very page, so a sheet changed after its
    // policy was written would be caught here; the browser would refuse such a sheet.
    expect(policy).toContain(`style-src 'self' ${styleHashes(index).join(" ")};`);
    // the first frame's small sheet and the page's sheet, which waits in a template until the start
    expect(styleHashes(index)).toHaveLength(2);
    for (const part of ["script-src 'self';", "img-src 'self' blob: data:;", "object-src 'none';", "base-uri 'none'"])
      expect(policy).toContain(part);
    // A policy in a meta tag governs what comes after it in the document, so a script placed ahead
    // of it would run unchecked.
    expect(index.indexOf("Content-Security-Policy")).toBeLessThan(index.indexOf("<script"));
  });

  test("asks Gradle for exact versions where the plugins leave them open", () => {
    const properties = readFileSync(join(android(), "project.properties"), "utf8");
    // the camera's AndroidX core, a plugin variable
    expect(properties).toContain("androidx.core:core:1.13.1");
    // The open range has to be gone, not just joined by the exact version, or Gradle could still
    // resolve to a newer release.
    expect(properties).not.toContain("androidx.core:core:1.6.+");
    const extras = readFileSync(join(android(), "app/build-extras.gradle"), "utf8");
    for (const [module, version] of Object.entries(readAppDescription().android.gradle_pins))
      expect(extras).toContain(`"${module}": "${version}"`);
  });
});

describe("the release's iOS project", () => {
  const ios = () => join(run.release, "platforms/ios");

  test("holds our www/ under the content security policy, and every plugin for iOS with our Swift classes", () => {
    const index = readFileSync(join(ios(), "www/index.html"), "utf8");
    expect(index.indexOf('src="cordova.js"')).toBeLessThan(index.indexOf('type="module"'));
    expect(index).toContain('http-equiv="Content-Security-Policy"');
    expect(existsSync(join(ios(), "www/img/loading_screen_wide.png"))).toBe(true);
    const installed = JSON.parse(readFileSync(join(run.release, "plugins/ios.json"), "utf8")) as {
      installed_plugins: Record<string, unknown>;
    };
    for (const plugin of readAppDescription().plugins) expect(installed.installed_plugins).toHaveProperty(plugin);
    const swift = readFileSync(
      join(ios(), "App/Plugins/cordova-plugin-tavrenna-cookies/TavrennaCookies.swift"),
      "utf8",
    );
    expect(swift).toContain("@objc(TavrennaCookies)");
    // iOS keeps cookies in two places: the web view's data store, named here, and the app's shared
    // HTTP storage, named on the next line. The class has to deal with both.
    expect(swift).toContain("WKWebsiteDataTypeCookies");
    expect(swift).toContain("HTTPCookieStorage.shared");
    expect(existsSync(join(ios(), "App/Plugins/cordova-plugin-tavrenna-tracking/TavrennaTracking.swift"))).toBe(true);
    const config = readFileSync(join(ios(), "App/config.xml"), "utf8");
    expect(config).toContain('<feature name="TavrennaCookies">');
    expect(config).toContain('<feature name="TavrennaTracking">');
    expect(config).toContain('<feature name="InAppPurchase">');
  });

  test("names the hosted origins for navigation, the usage descriptions and the privacy manifest", () => {
    const config = readFileSync(join(ios(), "App/config.xml"), "utf8");
    const navigation = [...config.matchAll(/<allow-navigation href="([^"]+)"/g)].map((m) => m[1]);
    expect(navigation).toEqual(expect.arrayContaining([`${HTTPS.local}*`, `${HTTPS.live}*`, `${HTTPS.game}/*`]));
    expect(config).toContain('<preference name="scheme" value="app" />');
    const plist = readFileSync(join(ios(), "App/App-Info.plist"), "utf8");
    const usage = readAppDescription().ios.usage_descriptions;
    // The line break and the tab are part of the expected text, so this also ties the description
    // to its own key; a text placed under another key would not match.
    for (const [key, text] of Object.entries(usage))
      expect(plist).toContain(`<key>${key}</key>\n\t<string>${text}</string>`);
    expect(plist).not.toContain("NSAllowsArbitraryLoads</key>\n\t\t<true/>");
    const privacy = readFileSync(join(ios(), "App/PrivacyInfo.xcprivacy"), "utf8");
    // the attribution SDK's own manifest names its tracking domains; the app's code tracks nothing
    expect(privacy).toContain("<key>NSPrivacyTracking</key><false /><key>NSPrivacyTrackingDomains</key><array />");
    expect(privacy).not.toContain("appsflyersdk.com");
    expect(privacy).toContain("<string>NSPrivacyAccessedAPICategoryUserDefaults</string>");
    expect(pngSize(join(ios(), "App/Assets.xcassets/AppIcon.appiconset/icon.png"))).toEqual([1024, 1024]);
  });
});

/** A plist's or manifest's text, by project. */
const files = {
  // These are functions so that the paths are built when a test runs, after beforeAll has set the
  // folders. The table below picks them by key.
  debugManifest: () => readFileSync(join(run.project, "platforms/android/app/src/main/AndroidManifest.xml"), "utf8"),
  debugConfig: () => readFileSync(join(run.project, "platforms/android/app/src/main/res/xml/config.xml"), "utf8"),
  manifest: () => readFileSync(join(run.release, "platforms/android/app/src/main/AndroidManifest.xml"), "utf8"),
  config: () => readFileSync(join(run.release, "platforms/android/app/src/main/res/xml/config.xml"), "utf8"),
  rules: () =>
    readFileSync(join(run.release, "platforms/android/app/src/main/res/xml/data_extraction_rules.xml"), "utf8"),
  plist: () => readFileSync(join(run.release, "platforms/ios/App/App-Info.plist"), "utf8"),
  iosConfig: () => readFileSync(join(run.release, "platforms/ios/App/config.xml"), "utf8"),
  xcode: () => readFileSync(join(run.release, "platforms/ios/App.xcodeproj/project.pbxproj"), "utf8"),
  iosPage: () => readFileSync(join(run.release, "platforms/ios/www/index.html"), "utf8"),
};

describe("what the stores ask of the prepared projects", () => {
  // Each row gives a title, a key of files and the text expected in that file; "as const" keeps
  // the keys as literals, so a mistyped one fails the type check. The debug build has no build
  // number, so its code comes from the version: 0.1.0 gives 0 × 10000 + 1 × 100 + 0 = 100.
  test.each([
    ["the release keeps no backup", "manifest", 'android:allowBackup="false"'],
    [
      "the release moves nothing to a new phone",
      "manifest",
      'android:dataExtractionRules="@xml/data_extraction_rules"',
    ],
    [
      "the transfer rules leave out the web view's storage",
      "rules",
      '<device-transfer>\n    <exclude domain="root" path="." />',
    ],
    ["the release's version code is the build number", "manifest", `android:versionCode="${BUILD_NUMBER}"`],
    ["the release logs errors only", "config", '<preference name="loglevel" value="ERROR" />'],
    ["the debug build keeps no backup either", "debugManifest", 'android:allowBackup="false"'],
    ["the debug build's version code comes from the version", "debugManifest", 'android:versionCode="100"'],
    ["the debug build logs everything", "debugConfig", '<preference name="loglevel" value="DEBUG" />'],
    ["iOS: export compliance is answered", "plist", "<key>ITSAppUsesNonExemptEncryption</key>\n\t<false/>"],
    ["iOS: the build number is the bundle version", "xcode", `CURRENT_PROJECT_VERSION = ${BUILD_NUMBER};`],
    ["iOS: the version is the marketing version", "xcode", "MARKETING_VERSION = 0.1.0;"],
    ["iOS: the release logs errors only", "iosConfig", '<preference name="loglevel" value="ERROR" />'],
    ["iOS: the page names the version", "iosPage", '<meta name="tavrenna-bundle-version" content="0.1.0">'],
    [
      "iOS: the page names the release's display name",
      "iosPage",
      '<meta name="tavrenna-bundle-name" content="Tavrenna">',
    ],
  ] as const)("%s (%s)", (_row, file, text) => {
    expect(files[file]()).toContain(text);
  });

  test("every Info.plist key that a prepared iOS plugin's README asks for has a text", () => {
    const installed = JSON.parse(readFileSync(join(run.release, "plugins/ios.json"), "utf8")) as {
      installed_plugins: Record<string, unknown>;
    };
    const plist = files.plist();
    const asked = new Set<string>();
    // Goes through what was really installed, not the list in app.json, so plugins pulled in as
    // dependencies of others are included.
    for (const plugin of Object.keys(installed.installed_plugins)) {
      const readme = join(run.release, "plugins", plugin, "README.md");
      if (!existsSync(readme)) continue;
      // match returns null when a README names no such key, hence the empty list; the set folds
      // repeated mentions into one.
      for (const key of readFileSync(readme, "utf8").match(/\bNS\w+UsageDescription\b/g) ?? []) asked.add(key);
    }
    // the camera's and the media plugin's (photo library, saving, camera, location, microphone) and our tracking prompt's
    expect([...asked].sort()).toEqual([
      "NSCameraUsageDescription",
      "NSLocationWhenInUseUsageDescription",
      "NSMicrophoneUsageDescription",
      "NSPhotoLibraryAddUsageDescription",
      "NSPhotoLibraryUsageDescription",
      "NSUserTrackingUsageDescription",
    ]);
    // At least 20 characters are required, so an empty text or a bare word such as "Camera" fails.
    // The key is the assertion's message and names the description at fault.
    for (const key of asked) expect(plist, key).toMatch(new RegExp(`<key>${key}</key>\n\t<string>[^<]{20,}</string>`));
  });

  test("neither app carries the dropped keyboard and app-version plugins", () => {
    for (const dir of [run.project, run.release])
      for (const plugin of ["cordova-plugin-ionic-keyboard", "cordova-plugin-app-version"])
        expect(existsSync(join(dir, "plugins", plugin)), `${dir} ${plugin}`).toBe(false);
    expect(files.config()).not.toContain("CDVIonicKeyboard");
  });

  test("the Play Store's listing icon is drawn at 512 px", () => {
    expect(pngSize(join(projectRoot, readAppDescription().icons.play_store))).toEqual([512, 512]);
  });
});

describe("a release with http addresses", () => {
  test("is refused before anything is built, naming the field", async () => {
    const dir = join(run.dir, "refused");
    mkdirSync(dir);
    const settings = defaultSettings();
    const file = join(run.dir, "http-settings.json");
    writeFileSync(file, JSON.stringify(settings));
    // Not awaited here, so that the same rejection can be checked twice, for its class and for its
    // message, without preparing a second time. Leaving out debug makes this a release, which is
    // why the untouched default settings are refused.
    const refusal = prepareApp({ dir, settingsFile: file, platforms: ["android"] });
    await expect(refusal).rejects.toThrow(AppPrepareError);
    await expect(refusal).rejects.toThrow(
      /server_profiles\.local\.server is http:\/\/localhost:8481, which is not https/,
    );
    // The folder was made empty beforehand, so an empty listing after the rejection shows that the
    // settings were checked before any file was written.
    expect(readdirSync(dir)).toEqual([]);
    // the command says so without a stack trace, and the debug build takes the same file
    const cli = spawnSync(
      process.execPath,
      ["--import", "tsx", join(projectRoot, "tools/app/prepare.ts"), "--release"],
      {
        cwd: projectRoot,
        env: { ...process.env, SHELL_CONFIG: file },
        encoding: "utf8",
      },
    );
    // SHELL_CONFIG is set after the copied environment and so wins over a value from the machine.
    // One run has to report several problems together, the store's address as well as the
    // attribution key, so that a release engineer can correct them in one go.
    expect(cli.status).toBe(1);
    expect(cli.stderr).toMatch(/web_host\.store_origin is http:\/\/localhost:8483, which is not https/);
    expect(cli.stderr).toMatch(/attribution\.dev_key is the placeholder "tva-dev-attribution-key"/);
    expect(cli.stderr).toContain("leave out --release");
    // Matches the indented "at ..." lines of a Node stack trace, which must not follow the
    // message.
    expect(cli.stderr).not.toMatch(/\n\s+at /);
  });

  test("app:build with an empty ANDROID_HOME says so, without a stack trace", () => {
    // The folder exists but is empty, so what is tested is the look inside it and not merely
    // whether the path exists. It replaces the ANDROID_HOME of the machine, which keeps the result
    // the same with or without an SDK installed.
    const sdk = join(run.dir, "empty-sdk");
    mkdirSync(sdk);
    const cli = spawnSync(process.execPath, ["--import", "tsx", join(projectRoot, "tools/app/build.ts"), "--release"], {
      cwd: projectRoot,
      env: { ...process.env, ANDROID_HOME: sdk },
      encoding: "utf8",
    });
    expect(cli.status).toBe(1);
    expect(cli.stderr).toContain(`ANDROID_HOME is ${sdk}, which holds no Android SDK`);
    expect(cli.stderr).not.toMatch(/\n\s+at /);
  });
});

/**
 * The app under Cordova's own runtime: a Cordova project prepared from app/app.json in a temporary
 * folder (`cordova prepare` for the browser and Android platforms, the platforms and plugins taken
 * from node_modules), its browser platform served with the reference backend, and the normal start
 * walked in Chromium on Cordova's real cordova.js, its deviceready and the plugins' browser code.
 *
 * What the browser platform cannot do is driven the way the device does it:
 *  - pause and resume: cordova-browser fires them only on page visibility changes, which a
 *    headless page does not have; cordova-android's native side calls
 *    `cordova.fireDocumentEvent("pause")` and "resume", and so does this test.
 *  - sound: a browser holds back audio until the player has touched the page; the Android web view
 *    does not (cordova-android plays media without a gesture), so Chromium is started with that
 *    policy.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { type Backend, startBackend } from "../../backend/server";
import { prepareApp, readAppDescription } from "../../tools/app/project";
import { defaultSettings } from "../../tools/build_shell";
import { type StaticServer, serveStatic } from "../../tools/static_server";
import { chromiumPath, logPane } from "../support/browser";
import { freePort, type Stack } from "../support/stack";
import { expectGameReceives, gameReceived, landingPageShown, openShell, playAsGuest, states } from "./roads";

const run = {} as { dir: string; project: string; shell: StaticServer; backend: Backend; browser: Browser };

beforeAll(async () => {
  run.dir = mkdtempSync(join(tmpdir(), "tavrenna-cordova-"));
  run.project = join(run.dir, "app");
  // The platform's www/ as `cordova run browser` serves it; the static server also answers
  // "/www/<path>", the file plugin's application directory (the origin) followed by "www/", as on
  // a device. Files are read when asked for, so the folder may be made afterwards.
  run.shell = await serveStatic(join(run.project, "platforms/browser/www"));
  const [landingPort, gamePort, storePort] = [await freePort(), await freePort(), await freePort()];
  const settings = defaultSettings() as { server_profiles: Record<string, { server: string }> };
  for (const profile of Object.values(settings.server_profiles)) {
    profile.server = profile.server.replace(/:\d+\//, `:${landingPort}/`);
  }
  const settingsFile = join(run.dir, "shell-settings.json");
  writeFileSync(settingsFile, JSON.stringify(settings));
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
    prepareApp({ dir: run.project, settingsFile, platforms: ["browser", "android"] }),
  ]);
});

afterAll(async () => {
  await run.browser?.close();
  await Promise.allSettled([run.shell?.close(), run.backend?.close()]);
  if (run.dir) rmSync(run.dir, { recursive: true, force: true });
});

async function openApp(): Promise<Page> {
  // openShell's page (viewport, dialogs accepted, the overlay's states recorded) on the app's address
  return openShell(run.browser, { shell: run.shell } as unknown as Stack);
}

const lineEnding = (lines: string[], text: string) => lines.some((l) => l.endsWith(text));

describe("the app on Cordova's browser platform", () => {
  test("boots on Cordova's deviceready with the Cordova host, and the normal start reaches the game", async () => {
    const page = await openApp();
    await landingPageShown(page);
    const boot = await page.evaluate(() => ({
      platformId: (window as unknown as { cordova?: { platformId?: string } }).cordova?.platformId,
      webHost: "tavrennaWebHost" in window,
    }));
    expect(boot).toEqual({ platformId: "browser", webHost: false });

    const lines = await logPane(page);
    expect(lineEnding(lines, "Received Event: deviceready")).toBe(true);
    // the four bundle facts: the app-version plugin's browser code reads them from config.xml
    expect(lineEnding(lines, "app version: 0.1.0")).toBe(true);
    expect(lineEnding(lines, `app name: ${readAppDescription().name}`)).toBe(true);
    expect(lines.some((l) => /height: \d+$/.test(l))).toBe(true);
    expect(lines.some((l) => /width: \d+$/.test(l))).toBe(true);
    // connectivity from the network plugin, then the landing page
    expect(lineEnding(lines, "Received Event: online")).toBe(true);
    expect(lineEnding(lines, "Received Event: landingPageLoad")).toBe(true);
    expect(lines.some((l) => l.includes("Device: ") && l.includes("browser"))).toBe(true);

    await playAsGuest(page);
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
    await fire("pause");
    await expectGameReceives(page, "appPause");
    await fire("resume");
    await expectGameReceives(page, "appResume");
    const received = (await gameReceived(page)).filter((t) => t === "appPause" || t === "appResume");
    expect(received).toEqual(["appPause", "appResume"]);
    await page.close();
  });
});

describe("the Android project that cordova prepare made", () => {
  const android = () => join(run.project, "platforms/android");
  const main = () => join(android(), "app/src/main");

  test("holds our www/ with cordova.js loaded before the shell", () => {
    const index = readFileSync(join(main(), "assets/www/index.html"), "utf8");
    expect(index.indexOf('src="cordova.js"')).toBeGreaterThan(0);
    expect(index.indexOf('src="cordova.js"')).toBeLessThan(index.indexOf('type="module"'));
    expect(existsSync(join(main(), "assets/www/img/loading_screen_wide.png"))).toBe(true);
  });

  test("has every plugin of app.json installed, our cookie plugin's Java class included", () => {
    const installed = JSON.parse(readFileSync(join(run.project, "plugins/android.json"), "utf8")) as {
      installed_plugins: Record<string, string>;
    };
    for (const plugin of readAppDescription().plugins) expect(installed.installed_plugins).toHaveProperty(plugin);
    expect(existsSync(join(main(), "java/com/tavrenna/cookies/TavrennaCookies.java"))).toBe(true);
  });

  test("carries the app id, version, preferences and the splash icon from config.xml", () => {
    const app = readAppDescription();
    const manifest = readFileSync(join(main(), "AndroidManifest.xml"), "utf8");
    expect(manifest).toContain('android:versionName="0.1.0"');
    expect(manifest).toContain('android:versionCode="100"');
    const gradle = JSON.parse(readFileSync(join(android(), "cdv-gradle-config.json"), "utf8"));
    expect(gradle.PACKAGE_NAMESPACE).toBe(app.id);
    const config = readFileSync(join(main(), "res/xml/config.xml"), "utf8");
    expect(config).toContain('<preference name="AutoHideSplashScreen" value="false" />');
    expect(config).toContain('<feature name="TavrennaCookies">');
    expect(existsSync(join(main(), "res/drawable-nodpi/ic_cdv_splashscreen.png"))).toBe(true);
  });
});

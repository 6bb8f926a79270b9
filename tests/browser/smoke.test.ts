/*
 * Opens the shell once in a real browser, with a name in its address, and checks that it boots as
 * far as its device line without an uncaught page error and that deviceready is the first line
 * logged.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { StaticServer } from "../../tools/static_server";
import { launchBrowser, startShell } from "../support/browser";

let browser: Browser;
let shell: StaticServer;

beforeAll(async () => {
  [browser, shell] = await Promise.all([launchBrowser(), startShell()]);
});
afterAll(async () => {
  await browser?.close();
  await shell?.close();
});

test("the shell boots on the web host and logs its start", async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  // The listener is in place before the navigation, so an error thrown while the page boots is
  // recorded too.
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${shell.origin}/?name=TVA%20Local`);
  await page.waitForFunction(() => document.getElementById("game_console_output")?.textContent?.includes("Device: "));
  const lines = await page.locator("#game_console_output pre").allTextContents();
  expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d: Received Event: deviceready$/);
  expect(errors).toEqual([]);
});

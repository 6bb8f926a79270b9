/*
 * Runs the shell and two page servers on separate origins and passes real window messages between
 * them. The shell's page frames the landing page, which in turn frames a page of the third origin.
 * The servers start from the inside out, because each address goes into the one that embeds it:
 * other, then landing, then shell. Each test opens its own page, waits until the overlay is
 * hidden, sends commands from a frame and polls for the outcome, since messages arrive
 * asynchronously.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { StaticServer } from "../../tools/static_server";
import { hostedPage, launchBrowser, type PageServer, servePages, startShellFor } from "../support/browser";
import { frameOf, LANDING_PATH, logLines, receivedBy, sendFrom } from "./connection_helpers";

// The landing page (origin A) is allowed once it has loaded; a page of origin B inside it is not.
let browser: Browser;
let shell: StaticServer;
let landing: PageServer;
let other: PageServer;

beforeAll(async () => {
  browser = await launchBrowser();
  // Pages are made at request time: the shell's origin is known only once it is served.
  let shellOrigin = "";
  other = await servePages({
    // The inner page posts to the top window, the shell's main page, not to its parent.
    "/inner": (_req, res) =>
      res
        .writeHead(200, { "content-type": "text/html" })
        .end(hostedPage(shellOrigin).replace("window.parent.postMessage(MARKER", "window.top.postMessage(MARKER")),
  });
  landing = await servePages({
    [LANDING_PATH]: (_req, res) =>
      res
        .writeHead(200, { "content-type": "text/html" })
        .end(hostedPage(shellOrigin, "", `<iframe id="inner" src="${other.origin}/inner"></iframe>`)),
  });
  shell = await startShellFor(landing.origin);
  // Both page handlers read this variable when a request comes in, so it has to be set before the
  // first test opens a page.
  shellOrigin = shell.origin;
});
// Each part is optional because a failed start leaves the later ones unset.
afterAll(async () => {
  await browser?.close();
  await Promise.all([shell?.close(), landing?.close(), other?.close()]);
});

describe("commands between the shell and hosted pages of real origins", () => {
  test("an allowed origin's command is answered to its own window only; another origin is refused and logged", async () => {
    const page = await browser.newPage();
    // With a listener attached, Playwright leaves the answer to it; an open dialog would block the
    // page.
    page.on("dialog", (d) => void d.dismiss());
    await page.goto(`${shell.origin}/?name=TVA%20Local`);
    const landingFrame = await frameOf(page, landing.origin, LANDING_PATH);
    await page.locator("#loading_overlay").waitFor({ state: "hidden" });
    const inner = await frameOf(page, other.origin, "/inner");
    await sendFrom(inner, { type: "appStatus" });
    await sendFrom(landingFrame, { type: "appStatus" });
    // The whole list is compared, so a second answer or one of another kind would fail as well.
    await expect
      .poll(() => receivedBy(landingFrame))
      .toEqual([{ origin: shell.origin, command: { type: "appResume" } }]);
    await expect.poll(() => logLines(page)).toContainEqual(`received AppCommand with unknown origin ${other.origin}`);
    // Checked last: the logged refusal shows that the inner page's command has been handled, so an
    // empty list means no answer and not one still to come.
    expect(await receivedBy(inner)).toEqual([]);
    await page.close();
  });

  test("captions from a hosted page survive a reload of the shell", async () => {
    const page = await browser.newPage();
    page.on("dialog", (d) => void d.dismiss());
    await page.goto(`${shell.origin}/`);
    const landingFrame = await frameOf(page, landing.origin, LANDING_PATH);
    await page.locator("#loading_overlay").waitFor({ state: "hidden" });
    await sendFrom(landingFrame, { type: "translation", CAPTION_APP_CONNECTION_ERROR_TITLE: "Verbindung verloren" });
    // Leaving the page before the caption is stored would lose it, so the test waits for the
    // storage first.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("data_translation") ?? ""))
      .toContain("Verbindung verloren");
    // A fresh load of the shell that shows the connection popup. The test sends no caption this
    // time, so the title has to come from what was stored.
    await page.goto(`${shell.origin}/?connection=NONE`);
    await expect.poll(() => page.locator("#popup_connection_error_title").textContent()).toBe("Verbindung verloren");
    await page.close();
  });
});

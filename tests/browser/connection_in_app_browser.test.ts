/*
 * Drives the shell's in-app browser window in a real browser: opening an outside page, a login
 * that leads back to the landing page, and failed loads. Each test opens a fresh shell page, posts
 * a command from the landing frame and then follows the window, the log lines and the servers'
 * request lists. The servers are shared by the tests, and so is the pair `holdOutside` and
 * `releaseOutside`, with which a test keeps the outside page loading for as long as it needs.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { StaticServer } from "../../tools/static_server";
import { hostedPage, launchBrowser, type PageServer, servePages, startShell } from "../support/browser";
import { frameOf, LANDING_PATH, logLines, sendFrom, waitForLog } from "./connection_helpers";

let browser: Browser;
let shell: StaticServer;
let landing: PageServer;
let outside: PageServer;
/** While true the outside page is held until `releaseOutside` answers it. */
let holdOutside = false;
/**
 * Does nothing until a held request puts its own answer here.
 */
let releaseOutside = () => {};

const html = (text: string) => (_req: unknown, res: import("node:http").ServerResponse) =>
  void res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(text);

beforeAll(async () => {
  landing = await servePages({
    // The page text is built for each request, because `shell` is assigned only after this server
    // is up.
    [LANDING_PATH]: (req, res) => html(hostedPage(shell.origin))(req, res),
    "/landing/back.php": (req, res) => html(hostedPage(shell.origin, "", "<p>back from the login</p>"))(req, res),
  });
  // Another host: an outside page without the bridge, and the login provider with the backend's
  // final page, which sets `url` to the address back to the landing page.
  outside = await servePages(
    {
      // held until the test has seen the window hidden while it loads
      "/outside/a%20b.html": (req, res) => {
        // Keeps the response open in the closure: the browser goes on loading until this is
        // called. The flag is read when the request arrives, so it must be set before the command
        // that causes the request.
        const answer = () => html("<!doctype html><p>outside page</p>")(req, res);
        if (holdOutside) releaseOutside = answer;
        else answer();
      },
      "/provider": (req, res) =>
        html(hostedPage(shell.origin, "", '<a id="login" href="/final?code=1">log in</a>'))(req, res),
      "/final": (req, res) =>
        html(hostedPage(shell.origin, `var url = ${JSON.stringify(`${landing.origin}/landing/back.php?session=1`)};`))(
          req,
          res,
        ),
    },
    "127.0.0.1",
  );
  [browser, shell] = await Promise.all([
    launchBrowser(),
    startShell((s) => {
      // Points the shell's live profile at the landing server, which therefore has to be listening
      // already.
      (s.server_profiles as Record<string, { server: string }>).live.server = `${landing.origin}/`;
    }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await Promise.all([shell?.close(), landing?.close(), outside?.close()]);
});

/**
 * Returns only after the landing page has connected, so callers can look up its frame and post
 * commands at once. The error list is live and goes on filling while the test runs.
 */
async function openShell(): Promise<{ page: Page; errors: string[] }> {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${shell.origin}/`);
  await waitForLog(page, "Landing page connected ");
  return { page, errors };
}

/**
 * A locator looks its element up anew at each use, so a count of 0 after closing reflects the page
 * at that moment.
 */
const windowLocator = (page: Page) => page.locator(".in_app_browser");

test("an outside page opens hidden, is shown once loaded and ends with the exit line when closed", async () => {
  const { page, errors } = await openShell();
  const landingFrame = await frameOf(page, landing.origin, LANDING_PATH);
  holdOutside = true;
  await sendFrom(landingFrame, { type: "openInSystemBrowser", url: `${outside.origin}/outside/a b.html` });

  // Waits for "attached" because the default state, "visible", would not be reached while the page
  // is held.
  await windowLocator(page).waitFor({ state: "attached" });
  // A bare `hidden` attribute reads as an empty string and a missing one as null, so "not null"
  // means hidden.
  expect(await windowLocator(page).getAttribute("hidden")).not.toBeNull();
  expect(await page.locator(".in_app_browser_frame").getAttribute("src")).toBe(`${outside.origin}/outside/a%20b.html`);
  await expect.poll(() => outside.requests, { timeout: 10_000 }).toContain("/outside/a%20b.html");
  // The request has reached the server but is unanswered; the pause gives a window that shows
  // itself too early time to do so before the second check.
  await page.waitForTimeout(300);
  expect(await windowLocator(page).getAttribute("hidden")).not.toBeNull();
  // Cleared before the release so that later requests are answered at once; the last test loads
  // this same page.
  holdOutside = false;
  releaseOutside();
  await windowLocator(page).waitFor({ state: "visible" });
  expect(await page.frameLocator(".in_app_browser_frame").locator("p").textContent()).toBe("outside page");
  expect(await page.locator(".in_app_browser_close").textContent()).toBe("Close");

  await page.locator(".in_app_browser_close").click();
  await waitForLog(page, '["load external url error"');
  expect(await windowLocator(page).count()).toBe(0);
  expect(await logLines(page)).toContain('["load external url error",{"type":"exit"}]');
  expect(errors).toEqual([]);
  await page.close();
});

test("the external login shows the provider, then leads the game frame back to the landing page", async () => {
  const { page, errors } = await openShell();
  const landingFrame = await frameOf(page, landing.origin, LANDING_PATH);
  const scheme_relative = outside.origin.replace(/^http:/, "");
  await sendFrom(landingFrame, { type: "facebookLogin", login_url: `${scheme_relative}/provider` });

  await windowLocator(page).waitFor({ state: "visible" });
  expect(await page.locator(".in_app_browser_close").textContent()).toBe("Back");
  expect(await logLines(page)).toContain(`extern login url: ${outside.origin}`);

  const provider = await frameOf(page, outside.origin, "/provider");
  // The link leads to "/final", whose script sets the global `url` to the landing server's back
  // page with "session=1". The window is then expected to close by itself, with no click on its
  // button.
  await provider.click("#login");
  await waitForLog(page, '["backend login exit"');
  expect(await windowLocator(page).count()).toBe(0);
  expect(landing.requests).toContain("/landing/back.php?session=1");
  const lines = await logLines(page);
  expect(lines).toContain(`received external login redirect ${landing.origin}`);
  expect(lines).toContain('["backend login exit",{"type":"exit"}]');
  // The request alone does not prove that a frame ended up there, so the frames' own addresses are
  // polled as well.
  await expect
    .poll(() => page.frames().some((f) => f.url() === `${landing.origin}/landing/back.php?session=1`))
    .toBe(true);
  expect(errors).toEqual([]);
  await page.close();
});

test("a login page without the bridge counts as not finished; a simulated load error reconnects", async () => {
  const { page } = await openShell();
  const landingFrame = await frameOf(page, landing.origin, LANDING_PATH);
  await sendFrom(landingFrame, { type: "facebookLogin", login_url: `${outside.origin}/outside/a b.html` });
  // the global cannot be read there: the script reports nothing and the window is shown
  await windowLocator(page).waitFor({ state: "visible" });
  expect((await logLines(page)).some((l) => l.startsWith("received external login redirect"))).toBe(false);
  // The two codes are expected to act differently: -999 returns true and leaves the window open,
  // while -1004 closes it and makes the shell connect again.
  expect(await page.evaluate(() => window.tavrennaWebHost?.inAppBrowser.failLoad(-999))).toBe(true);
  expect(await windowLocator(page).count()).toBe(1);
  await page.evaluate(() => window.tavrennaWebHost?.inAppBrowser.failLoad(-1004, "could not connect"));
  await waitForLog(page, "backend login extern error");
  // `openShell` already waited for the first such line, so a count of 2 demands a new connection.
  await waitForLog(page, "Landing page connected ", 2);
  expect(await windowLocator(page).count()).toBe(0);
  await page.close();
});

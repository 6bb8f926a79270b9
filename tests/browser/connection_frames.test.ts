/**
 * Landing pages that end up somewhere else than the request: one that posts half a second after its
 * load while its new origin is still being asked (a slow answer; what a cross-origin page posts
 * from its own load handler may reach the shell before the frame's load, and is refused then), one on an origin the main page's policy does
 * not list, and one that refuses to be framed by the shell.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { StaticServer } from "../../tools/static_server";
import { hostedPage, launchBrowser, type PageServer, servePages, startShell } from "../support/browser";
import { frameOf, LANDING_PATH, logLines, receivedBy, waitForLog } from "./connection_helpers";

let browser: Browser;
let shell: StaticServer;
let plugin: PageServer;
let landing: PageServer;
let unlisted: PageServer;
/** Where the plugin host forwards the next landing-page request. */
let forward = "";

/** How long the landing host takes to answer the shell's reachability probe of its origin. */
const SLOW_PROBE_MS = 5000;
const FIRST_COMMAND_MS = 2000;

beforeAll(async () => {
  plugin = await servePages({
    [LANDING_PATH]: (_req, res) => void res.writeHead(302, { location: forward }).end(),
  });
  landing = await servePages(
    {
      "/": (_req, res) => void setTimeout(() => res.writeHead(204).end(), SLOW_PROBE_MS),
      "/soon": (_req, res) =>
        void res
          .writeHead(200, { "content-type": "text/html" })
          .end(
            hostedPage(
              shell.origin,
              'window.addEventListener("load", function () { setTimeout(function () { send({ type: "app_status" }); }, 500); });',
            ),
          ),
      "/not-framed": (_req, res) =>
        void res
          .writeHead(200, { "content-type": "text/html", "content-security-policy": "frame-ancestors 'none'" })
          .end(hostedPage(shell.origin, 'send({ type: "app_status" });')),
    },
    "127.0.0.1",
  );
  unlisted = await servePages({ "/page": hostedPage("http://localhost", "") });
  [browser, shell] = await Promise.all([
    launchBrowser(),
    startShell((s) => {
      (s.server_profiles as Record<string, { server: string }>).live.server = `${plugin.origin}/`;
      s.hosted_origins = [landing.origin];
      (s.time_limits as Record<string, number>).first_command_ms = FIRST_COMMAND_MS;
    }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await Promise.all([shell?.close(), plugin?.close(), landing?.close(), unlisted?.close()]);
});

async function openDebugBuild(): Promise<Page> {
  const page = await browser.newPage();
  page.on("dialog", (d) => void d.accept());
  await page.goto(`${shell.origin}/?name=TVA%20Local`);
  return page;
}

const popupText = (page: Page) => page.locator("#popup_connection_error_text").textContent();

test("a redirected landing page that posts right after its load is heard while its origin is asked", async () => {
  forward = `${landing.origin}/soon`;
  const page = await openDebugBuild();
  const frame = await frameOf(page, landing.origin, "/soon");
  await expect
    .poll(() => receivedBy(frame), { timeout: 10_000 })
    .toEqual([{ origin: shell.origin, command: { type: "appResume" } }]);
  const lines = await logLines(page);
  expect(lines).toContain(`Landing page connected ${landing.origin}/soon`);
  expect(lines.filter((l) => l.startsWith("received AppCommand with unknown origin"))).toEqual([]);
  await page.waitForTimeout(FIRST_COMMAND_MS + 200);
  expect(await page.locator("#popup_connection_error").isVisible()).toBe(false);
  await page.close();
});

test("a landing page on an origin the main page's policy does not list: one line, the popup with Try again", async () => {
  forward = `${unlisted.origin}/page`;
  const page = await openDebugBuild();
  await waitForLog(page, `landing page at ${unlisted.origin} refused by the main page's content security policy`);
  expect(await page.locator("#popup_connection_error_retry").isVisible()).toBe(true);
  expect(await page.locator("#loading_overlay").isVisible()).toBe(true);
  expect((await logLines(page)).some((l) => l.startsWith("Landing page connected"))).toBe(false);

  // still refused: while it tries, and afterwards, the popup says so
  await page.locator("#popup_connection_error_retry").click();
  await waitForLog(page, "landing page at ", 2);
  expect(await popupText(page)).toBe("The server is still unreachable.");
  await page.close();
});

test("a landing page that refuses to be framed sends nothing: after the time limit, one line and the popup", async () => {
  forward = `${landing.origin}/not-framed`;
  const page = await openDebugBuild();
  await waitForLog(page, "Landing page connected ");
  // The blocked page reports no address: the web host names the request's origin.
  await waitForLog(page, `landing page at ${plugin.origin} sent no command in 2 seconds`, 1, 10_000);
  expect(await page.locator("#popup_connection_error_retry").isVisible()).toBe(true);
  await page.close();
});

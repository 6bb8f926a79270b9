/*
 * Follows one "frame" command through a real browser, from the landing page's frame to a running
 * game that answers commands. Local servers play the landing page, the game and the conversion
 * page, and their request lists show what the browser fetched. The servers are started once for
 * the file, the landing server before the shell because the shell's settings take its address.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { StaticServer } from "../../tools/static_server";
import { hostedPage, launchBrowser, type PageServer, servePages, startShell } from "../support/browser";
import { frameOf, LANDING_PATH, logLines, receivedBy, sendFrom, waitForLog } from "./connection_helpers";

let browser: Browser;
let shell: StaticServer;
let landing: PageServer;
let game: PageServer;
let tracking: PageServer;

beforeAll(async () => {
  landing = await servePages({
    // `shell` is still unset here; the handler reads its origin only when a request arrives, after
    // the shell has started.
    [LANDING_PATH]: (_req, res) =>
      void res.writeHead(200, { "content-type": "text/html" }).end(hostedPage(shell.origin)),
  });
  // The game hands over its server address and a caption as soon as it runs.
  game = await servePages(
    {
      "/game/index.php": (_req, res) => {
        // Runs inside the game page, so `location.origin` is the game server's own address.
        const script = `send({ type: "data", game_url: location.origin + "/game/", CAPTION_APP_YES: "Ja" });`;
        res.writeHead(200, { "content-type": "text/html" }).end(hostedPage(shell.origin, script));
      },
    },
    "127.0.0.1",
  );
  tracking = await servePages({ "/conversion": "<!doctype html><p>tracked</p>" });
  [browser, shell] = await Promise.all([
    launchBrowser(),
    startShell((s) => {
      (s.server_profiles as Record<string, { server: string }>).live.server = `${landing.origin}/`;
    }),
  ]);
});
afterAll(async () => {
  // The optional calls let the clean-up run through when the set-up failed before all of these
  // were assigned.
  await browser?.close();
  await Promise.all([shell?.close(), landing?.close(), game?.close(), tracking?.close()]);
});

test('"frame" loads the conversion page and the game; the game is then told of pause and resume', async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  // Attached before the page is opened, so errors thrown during start-up are collected too.
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${shell.origin}/`);
  await waitForLog(page, "Landing page connected ");
  const landingFrame = await frameOf(page, landing.origin, LANDING_PATH);
  await sendFrom(landingFrame, {
    type: "frame",
    url: [
      { name: "conversion", value: `${tracking.origin}/conversion?campaign=a b` },
      { name: "game", value: `${game.origin}/game/index.php?server=1` },
    ],
  });
  await waitForLog(page, "Received Event: gameLoad");
  // The browser encodes the blank on its way to the server, while the `src` attribute read below
  // keeps the address as it was written.
  expect(tracking.requests).toContain("/conversion?campaign=a%20b");
  expect(game.requests).toContain("/game/index.php?server=1");
  expect(await page.locator("#conversion_frame").getAttribute("src")).toBe(
    `${tracking.origin}/conversion?campaign=a b`,
  );

  const lines = await logLines(page);
  expect(lines.indexOf("connecting game server")).toBeLessThan(lines.indexOf("Received Event: gameLoad"));
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("data_translation") ?? ""))
    .toContain('"CAPTION_APP_YES":"Ja"');

  // the game's origin is allowed and game_url is set: pause and resume reach the game
  const gameFrame = await frameOf(page, game.origin, "/game/");
  await page.evaluate(() => {
    window.tavrennaWebHost?.pause();
    window.tavrennaWebHost?.resume();
  });
  await sendFrom(gameFrame, { type: "app_status" });
  // The two host calls account for one appPause and one appResume; the second appResume is
  // expected after app_status. The messages arrive asynchronously, hence the poll, and
  // improve_scroll is filtered out because the list is compared exactly.
  await expect
    .poll(async () => (await receivedBy(gameFrame)).map((r) => r.command.type).filter((t) => t !== "improve_scroll"))
    .toEqual(["appPause", "appResume", "appResume"]);
  expect(errors).toEqual([]);
  await page.close();
});

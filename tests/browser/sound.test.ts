/**
 * The music through the web host's media facility in a real browser: a shipped MP3 plays to its
 * end and the next track follows, the app's pause and resume pause and resume it, a failing load
 * switches the music off without leaving a player, and a start refused before the first touch
 * waits for one.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { WebMediaPlayerState } from "../../src/host/web/media";
import type { StaticServer } from "../../tools/static_server";
import { launchBrowser, logPane, startShell } from "../support/browser";

let browser: Browser;
let shell: StaticServer;

beforeAll(async () => {
  [browser, shell] = await Promise.all([launchBrowser(["--autoplay-policy=no-user-gesture-required"]), startShell()]);
});
afterAll(async () => {
  await browser?.close();
  await shell?.close();
});

const players = (page: Page) =>
  page.evaluate(() => window.tavrennaWebHost?.media?.players() ?? []) as Promise<WebMediaPlayerState[]>;

/** Waits until there is one live player and it matches; fails with the players seen last. */
async function onePlayer(page: Page, check: (p: WebMediaPlayerState) => boolean): Promise<WebMediaPlayerState> {
  let list: WebMediaPlayerState[] = [];
  for (let i = 0; i < 300; i++) {
    list = await players(page);
    if (list.length === 1 && check(list[0])) return list[0];
    await page.waitForTimeout(50);
  }
  throw new Error(`no such player: ${JSON.stringify(list)}`);
}

/** Offline start: no backend needed, the start sequence runs all the same. */
async function open(on: Browser): Promise<Page> {
  const page = await on.newPage();
  await page.goto(`${shell.origin}/?connection=NONE`);
  return page;
}

test("a track plays to its end through the media facility and the next one starts", async () => {
  const page = await open(browser);
  const first = await onePlayer(page, (p) => p.status === "running" && p.position > 0);
  expect(first.src).toBe(`${shell.origin}/www/res/background_music/hitman.mp3`);
  expect(first.duration).toBeGreaterThan(100);

  await page.evaluate(() => window.tavrennaWebHost?.media.seekNearEnd(0.5));
  const second = await onePlayer(page, (p) => p.src !== first.src && p.status === "running" && p.position > 0);
  expect(second.src).toMatch(/\/www\/res\/background_music\/[a-z-]+\.mp3$/);
  const log = (await logPane(page)).map((l) => l.slice(10));
  expect(log).toContain("music track Hitman played");
  expect(log.filter((l) => l.startsWith("background music runnnig "))).toHaveLength(2);
  await page.close();
});

test("the app's pause and resume pause and resume the music", async () => {
  const page = await open(browser);
  await onePlayer(page, (p) => p.status === "running" && p.position > 0);
  await page.evaluate(() => window.tavrennaWebHost?.pause());
  const paused = await onePlayer(page, (p) => p.status === "paused");
  await page.waitForTimeout(400);
  expect((await onePlayer(page, () => true)).position).toBe(paused.position);

  await page.evaluate(() => window.tavrennaWebHost?.resume());
  await onePlayer(page, (p) => p.status === "running" && p.position > paused.position);
  await page.close();
});

test("a track that fails to load switches the music off and leaves no player", async () => {
  const page = await open(browser);
  await onePlayer(page, (p) => p.status === "running");
  await page.evaluate(() => {
    window.tavrennaWebHost?.media.failNextLoad(3);
    window.tavrennaWebHost?.media.seekNearEnd(0.3);
  });
  await page.waitForFunction(() => document.getElementById("game_console_output")?.textContent?.includes("stop music"));
  expect(await players(page)).toEqual([]);
  const log = (await logPane(page)).map((l) => l.slice(10));
  expect(log).toContain(
    '["music error decode error (3) (msg:simulated load failure)",{"code":3,"message":"simulated load failure"}]',
  );
  await page.close();
});

test("a start the browser refuses before the first touch is no error: the music starts at the first click", async () => {
  const strict = await launchBrowser(["--autoplay-policy=user-gesture-required"]);
  const page = await strict.newPage();
  // Playwright's evaluate counts as a user gesture, so nothing is asked of the page until the
  // player has been refused.
  const refused = page.waitForEvent("console", (m) => m.text().includes("waits for the first touch"));
  await page.goto(`${shell.origin}/?connection=NONE`);
  await refused;
  const waiting = await onePlayer(page, (p) => p.waitingForGesture);
  expect(waiting.status).toBe("starting");
  await page.mouse.click(5, 5);
  await onePlayer(page, (p) => p.status === "running" && p.position > 0);
  const log = (await logPane(page)).join("\n");
  expect(log).not.toContain("music error");
  await strict.close();
});

/**
 * The iOS roads on the web host, as QA walks them without a device: an iPhone and the
 * first-generation iPad (`?platform=iOS&model=…`) against the reference backend. What differs from
 * Android: the fixed 1024 x 765 page, the sound paths left relative (no path fix), "location=no"
 * and no "hardwareback" for the in-app windows, the attribution SDK started with the developer key
 * and the store app id; on the first-generation iPad also the scrolling the game is told to use
 * and picture upload answered as unsupported.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { defaultSettings } from "../../tools/build_shell";
import { expectGameReceives, gameFrame, landingPageShown, playAsGuest, useStack } from "./roads";

const roads = useStack({ landingAutostartMs: 0 });
const settings = defaultSettings() as { attribution: { dev_key: string; ios_app_id: string } };

interface WebHost {
  attribution: { initArgs(): string[] | null };
  media: { players(): { src: string }[] };
  inAppBrowser: { openedWith(): string[] };
}
const webHost = <T>(page: Page, read: (host: WebHost) => T): Promise<T> =>
  page.evaluate(`(${read.toString()})(window.tavrennaWebHost)`) as Promise<T>;

/** Width and height of the root element, the body and the game frame. */
function sizes(page: Page): Promise<number[][]> {
  return page.evaluate(() =>
    [document.documentElement, document.body, document.getElementById("game_frame")].map((e) => {
      const box = (e as HTMLElement).getBoundingClientRect();
      return [box.width, box.height];
    }),
  );
}

/** The text of the last message of this type the game received. */
async function lastReceived(page: Page, type: string): Promise<string> {
  const items = gameFrame(page).locator(`#log li[data-direction="in"][data-type="${type}"]`);
  return (await items.last().textContent()) ?? "";
}

async function walk(page: Page, expected: { scroll: string; uploadSupported: string }): Promise<void> {
  await landingPageShown(page);
  expect(await page.evaluate(() => document.documentElement.classList.contains("ios"))).toBe(true);
  expect(await sizes(page)).toEqual([
    [1024, 765],
    [1024, 765],
    [1024, 765],
  ]);
  expect(await webHost(page, (h) => h.attribution.initArgs())).toEqual([
    settings.attribution.dev_key,
    settings.attribution.ios_app_id,
  ]);
  // the music's path as the shell gave it: relative to the page, without the application
  // directory and "www/" that the path fix puts in front on Android
  await expect.poll(() => webHost(page, (h) => h.media.players().length), { timeout: 10_000 }).toBeGreaterThan(0);
  const [music] = await webHost(page, (h) => h.media.players().map((p) => p.src));
  expect(music).toMatch(/^(?:https?:\/\/[^/]+\/)?res\/background_music\/[a-z-]+\.mp3$/);
  expect(music).not.toContain("/www/");

  await playAsGuest(page);
  await expectGameReceives(page, "improve_scroll");
  expect(await lastReceived(page, "improve_scroll")).toContain(expected.scroll);

  await gameFrame(page).locator("#cmd-file-upload-supported").click();
  await expect
    .poll(() => gameFrame(page).locator("#upload-supported").textContent(), { timeout: 10_000 })
    .toBe(expected.uploadSupported);

  await gameFrame(page).locator("#cmd-open-outside").click();
  await expect.poll(() => webHost(page, (h) => h.inAppBrowser.openedWith()), { timeout: 10_000 }).toHaveLength(1);
  const [options] = await webHost(page, (h) => h.inAppBrowser.openedWith());
  expect(options?.split(",")).toContain("location=no");
  expect(options).not.toContain("hardwareback");
}

describe("the iOS roads on the web host", () => {
  test("an iPhone: fixed page, relative sound paths, location=no, the SDK with the store app id", async () => {
    const page = await roads.open("?platform=iOS&model=iPhone15,2&os=17.4");
    await walk(page, { scroll: "fast_touch_scroll", uploadSupported: "true" });
    await page.close();
  });

  test("the first-generation iPad: the same, with transform scrolling and upload unsupported", async () => {
    const page = await roads.open("?platform=iOS&model=iPad1,1&os=5.1.1");
    await walk(page, { scroll: "transform_scroll", uploadSupported: "false" });
    await page.close();
  });
});

/**
 * A whole game load sent as commands by hosted pages on another origin: the landing page shows the
 * overlay for a game load and hands over the game's address; the game reports its address, its
 * fonts and its images. The bar walks 20, 30, 40, 55, 70, 85, 100 and the overlay hides.
 */
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { hostedPage, type PageServer, servePages } from "../support/browser";
import { errorsOf, useLoadingHarness } from "./fixtures/loading_harness_build";

const harness = useLoadingHarness();
/**
 * One server gives both paths the same page, so the two hosted frames share an origin and are told
 * apart by their path alone.
 */
let pages: PageServer;

beforeAll(async () => {
  const hosted = hostedPage(harness.origin);
  pages = await servePages({ "/landing": hosted, "/game": hosted }, "127.0.0.1");
});
// The server is unset when starting it failed, hence the optional call.
afterAll(async () => {
  await pages?.close();
});

/**
 * Waits for a frame with exactly this address in which `send` is defined. The address can match
 * before the page's script has run, and an evaluation can reject while the frame navigates; both
 * count as not ready and are tried again after 50 ms. The loop has no limit of its own, so a frame
 * that does not come up ends in the test's timeout.
 */
async function hostedFrame(page: Page, path: string): Promise<Frame> {
  for (;;) {
    const frame = page.frames().find((f) => f.url() === `${pages.origin}${path}`);
    if (frame && (await frame.evaluate(() => typeof send === "function").catch(() => false))) return frame;
    await page.waitForTimeout(50);
  }
}

/**
 * Exists only inside the hosted pages. The declaration lets the callbacks that run there
 * type-check; calling it from the test process itself would fail.
 */
declare function send(command: Record<string, unknown>): void;

/**
 * Records every text the activity line shows with the state at that moment, as it is written: the
 * completion text replaces the last image's text 300 ms after 100 percent, too soon to sample.
 */
function recordTexts(page: Page): Promise<void> {
  // Has to run before the first command whose text matters, because a text already on display is
  // not recorded until the line changes. The list lives on the page's window, where textsShown
  // reads it later.
  return page.evaluate(() => {
    const w = window as unknown as { __texts: { state: number; text: string }[] };
    w.__texts = [];
    const line = document.getElementById("loading_activity_text") as HTMLElement;
    new MutationObserver(() => {
      const text = line.firstElementChild?.textContent ?? "";
      const last = w.__texts.at(-1);
      // One update can reach the observer more than once, so a text equal to the last entry is
      // skipped. Only neighbours are compared: a text that came back after another one would be
      // listed again.
      if (last?.text !== text) w.__texts.push({ state: window.__test.loading_overlay.get_current_state(), text });
    }).observe(line, { childList: true, subtree: true, characterData: true });
  });
}

function textsShown(page: Page): Promise<{ state: number; text: string }[]> {
  return page.evaluate(() => (window as unknown as { __texts: { state: number; text: string }[] }).__texts);
}

/** Sends a command from the hosted page and waits until the bar shows the state. */
async function sendAndExpect(page: Page, frame: Frame, command: Record<string, unknown>, state: number) {
  await frame.evaluate((c) => send(c), command);
  // The evaluation ends once the command is sent, not once the shell has handled it, so the class
  // is awaited. The wait would pass at once if the bar already stood at this state; each call in
  // the test therefore expects a different one.
  await page.waitForFunction(
    (s) => document.getElementById("loading_overlay")?.classList.contains(`loadingstep${s}`),
    state,
  );
}

test("a game load's commands walk the bar to 100 percent and the overlay hides", async () => {
  const page = await harness.open(`?pages=${encodeURIComponent(pages.origin)}`);
  await page.evaluate((url) => window.__test.open_landing_page(url), `${pages.origin}/landing`);
  const landing = await hostedFrame(page, "/landing");
  // The test starts from an overlay at rest: no longer displayed and its text back at 5%.
  await page.waitForFunction(() => document.getElementById("loading_overlay")?.style.display === "none");
  await page.waitForFunction(
    () => document.getElementById("loading_activity_text")?.firstElementChild?.textContent === "5%",
  );

  await landing.evaluate(() => send({ type: "loading_overlay", show: true, game_load: true }));
  await page.waitForFunction(() => window.__test.animation.is_running);
  expect(
    await page.evaluate(() => ({
      visible: window.__test.loading_overlay.is_visible(),
      steps: window.__test.loading_overlay.progress.steps.map((s: { name: string }) => s.name),
      text: document.getElementById("loading_activity_text")?.firstElementChild?.textContent,
    })),
  ).toEqual({
    visible: true,
    steps: ["frame_url", "game_connect", "translation_loaded", "webfont_loaded"],
    text: "Loading game 5%",
  });

  // Starts after "Loading game 5%" has been checked, so the expected list begins with the text for
  // state 20.
  await recordTexts(page);
  // The landing page's last command. It names the game's address, and the frame found at that
  // address sends the commands from here on.
  await sendAndExpect(page, landing, { type: "frame", url: [{ name: "game", value: `${pages.origin}/game` }] }, 20);
  const game = await hostedFrame(page, "/game");
  await sendAndExpect(page, game, { type: "data", game_url: `${pages.origin}/` }, 30);
  await sendAndExpect(page, game, { type: "loading_overlay", font_loaded: true }, 40);
  // Announces four images without moving the bar, so there is no state to wait for.
  await game.evaluate(() => send({ type: "loadingScreen", img_preload: { starting: true, count: 4 } }));
  const images = ["img/ui/star_map.png", "img/ui/fleet.png", "img/ship/big_cruiser.png", "img/ui/planet_01.jpg"];
  // The 60 percent left after the fonts is shared by four images, 15 each. The second one (i = 1)
  // reports percent 50 and is expected at 55 + 15 = 70, the fourth reports 100 and is expected at
  // 100.
  for (const [i, src] of images.entries()) {
    await sendAndExpect(
      page,
      game,
      { type: "loadingScreen", img_preload: { percent: 25 * (i + 1), src } },
      55 + 15 * i,
    );
  }
  // Waiting for the completion text first makes sure that the recorded list holds its entry as
  // well.
  await page.waitForFunction(
    () => document.getElementById("loading_activity_text")?.firstElementChild?.textContent === "Game loaded 100%",
  );
  // Image texts use the bare file name: "img/ui/star_map.png" becomes "star map", without folder
  // or extension and with a space for the underscore.
  expect(await textsShown(page)).toEqual([
    { state: 20, text: "Gameframe data retrieved 20%" },
    { state: 30, text: "Translation data retrieved 30%" },
    { state: 40, text: "Fonts loaded 40%" },
    { state: 55, text: "File star map loaded 55%" },
    { state: 70, text: "File fleet loaded 70%" },
    { state: 85, text: "File big cruiser loaded 85%" },
    { state: 100, text: "File planet 01 loaded 100%" },
    { state: 100, text: "Game loaded 100%" },
  ]);
  await page.waitForFunction(() => document.getElementById("loading_overlay")?.style.display === "none");
  expect(
    await page.evaluate(() => ({
      visible: window.__test.loading_overlay.is_visible(),
      frameOpacity: document.getElementById("game_frame")?.style.opacity,
      steps: window.__test.loading_overlay.progress.steps.length,
      gameUrl: window.__test.session.game_url,
    })),
  ).toEqual({ visible: false, frameOpacity: "", steps: 0, gameUrl: `${pages.origin}/` });
  // Waited for rather than read once, since the ships may stop later than the overlay disappears.
  await page.waitForFunction(() => !window.__test.animation.is_running);
  expect(errorsOf(page)).toEqual([]);
  await page.close();
});

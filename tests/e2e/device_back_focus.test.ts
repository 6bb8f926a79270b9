/*
 * Drives the back key, the soft keyboard, the debug console and the splash screen through a real
 * browser page and checks what the shell makes of them. Input goes in as control calls, clicks or
 * raw mouse events; results are read from the page's elements, the log lines and the web host's
 * state. Effects arrive some time after their cause, so the tests poll for a positive sign first
 * and only then read once what must not have happened. Each test opens its own page and closes it
 * at the end.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { control, gameFrame, landingPageShown, logLines, overlayHidden, playAsGuest, useStack } from "./roads";

const roads = useStack({ landingAutostartMs: 0 });

const hintShown = (page: Page) => page.locator("#android_back_button").isVisible();
/**
 * Minus one when the page has no web host object, so a missing host cannot pass for zero exits.
 */
const exits = (page: Page) => page.evaluate(() => window.tavrennaWebHost?.state().exits ?? -1);
/**
 * The colon and the line's end fix both sides of the match: "history back" counts neither "history
 * back game" nor "trying history back game".
 */
const logged = async (page: Page, line: string) => (await logLines(page)).filter((l) => l.endsWith(`: ${line}`)).length;
/**
 * Reads the inline style, not the computed one: an empty string means that no shift is set.
 */
const holderTop = (page: Page) => page.locator("#holder_background").evaluate((el) => (el as HTMLElement).style.top);

/** Presses back until the app has shut down: a press while the hint is still opening does nothing. */
async function pressUntilShutdown(page: Page): Promise<void> {
  // Every round of the poll presses the key again and then counts. Polling stops at the first
  // count of 1, so no press follows a shutdown that has been seen.
  await expect
    .poll(
      async () => {
        await control(page, "backKey");
        return logged(page, "shutdown");
      },
      { timeout: 5_000 },
    )
    .toBe(1);
  await expect.poll(() => exits(page)).toBe(1);
  await expect(page.locator("#web_host_exited").textContent()).resolves.toContain("The app has exited.");
}

describe("the back key", () => {
  test("in the game: the game steps back through its screens, then at its start the hint closes the app", async () => {
    const page = await roads.open();
    await playAsGuest(page);
    const game = gameFrame(page);
    // Leaves the start screen, so that the first press has a screen to go back to.
    await game.locator("#screen-fleet").click();
    await expect.poll(() => game.locator("#screen").getAttribute("data-screen")).toBe("fleet");

    await control(page, "backKey");
    await expect.poll(() => game.locator("#screen").getAttribute("data-screen")).toBe("galaxy");
    await expect.poll(() => logged(page, "history back game")).toBe(1);
    // Read after the log line has shown that the press was handled; before that, a hidden hint
    // would prove nothing.
    expect(await hintShown(page)).toBe(false);
    expect(await logged(page, "history back game fallback")).toBe(0);

    // The game is at its start now, so the same key brings up the hint instead of another step
    // back.
    await control(page, "backKey");
    await expect.poll(() => hintShown(page)).toBe(true);
    expect(await page.locator("#android_back_button").textContent()).toBe("Hit back again to close");
    await pressUntilShutdown(page);
    // asked twice; the presses on the open hint did not ask again
    expect((await logLines(page)).filter((l) => l.endsWith("trying history back game"))).toHaveLength(2);
    await page.close();
  });

  test("on the landing page: a later page steps back in the frame; on the first one the hint shows", async () => {
    const page = await roads.open();
    await landingPageShown(page);
    const frame = gameFrame(page);
    // Moves the frame on to a second page, which gives the first press something to step back
    // from.
    await frame.locator("#guest-login").click();
    await frame.locator("#play").waitFor();

    await control(page, "backKey");
    await expect.poll(() => logged(page, "history back")).toBe(1);
    await frame.locator("#guest-login").waitFor();
    expect(await hintShown(page)).toBe(false);

    await control(page, "backKey");
    await expect.poll(() => hintShown(page)).toBe(true);
    await pressUntilShutdown(page);
    await page.close();
  });

  test("while the loading screen shows, a press is ignored", async () => {
    const page = await roads.open("?bundle=manual");
    // Pressed without waiting for the landing page, since the case needs the loading screen still
    // up.
    await control(page, "backKey");
    await expect.poll(() => logged(page, "history back ignored while loading app")).toBe(1);
    expect(await hintShown(page)).toBe(false);
    await page.close();
  });
});

test("the soft keyboard: the view slides until the focused chat input sits 2 pixels above it, and back", async () => {
  const page = await roads.open();
  await playAsGuest(page);
  const input = gameFrame(page).locator("#focus-input");
  await input.click();
  // Measured inside the frame and rounded, because the expected shift below is built from whole
  // pixels.
  const bottom = await input.evaluate((el) => Math.round(el.getBoundingClientRect().bottom));
  const height = await page.evaluate(() => window.innerHeight);
  // Precondition: the input lies in the lowest 300 pixels, where the keyboard will cover it.
  // Higher up, the formula below would not describe a needed shift.
  expect(height - bottom).toBeLessThan(300);
  // shown before or after the game's report arrives: the shift follows once both are known
  await control(page, "keyboardShow", 300);
  // With a height of 800 and a bottom of 780, the keyboard's top edge is at 500, so the holder
  // moves by -(780 - 500 + 2) = -282 pixels.
  await expect.poll(() => holderTop(page)).toBe(`${-(bottom - (height - 300) + 2)}px`);
  const slid = await input.evaluate((el) => el.getBoundingClientRect().bottom);
  // The input's position is relative to the frame, so the frame's own top must be added: in the
  // example -282 + 780 = 498, which is 800 - 300 - 2.
  const frameTop = await page.locator("#game_frame").evaluate((el) => el.getBoundingClientRect().top);
  expect(Math.round(frameTop + slid)).toBe(height - 300 - 2);
  // The holder is moved, not resized: its height stays that of the window.
  const box = await page.locator("#holder_background").boundingBox();
  expect(box?.height).toBe(height);
  await control(page, "keyboardHide");
  expect(await holderTop(page)).toBe("");
  await page.close();
});

test("the soft keyboard on a phone, the page scaled down: the input ends 2 page pixels above the keyboard on the screen", async () => {
  const screen = { width: 412, height: 860 };
  // Viewport, mobile mode and touch are fixed when a context is created, so this test needs its
  // own.
  const context = await roads.browser.newContext({ viewport: screen, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // With a listener attached, Playwright leaves the dialog to it, and an unanswered one would
  // block the page. The catch covers a dialog that is already gone.
  page.on("dialog", (dialog) => void dialog.accept().catch(() => {}));
  await page.goto(`${roads.stack.shell.origin}/`);
  await playAsGuest(page);
  const scale = await page.evaluate(() => window.visualViewport?.scale ?? 1);
  // The page is laid out 900 pixels wide on a 412 pixel screen, a scale of about 0.458; the 300
  // screen pixels of the keyboard are therefore about 655 page pixels.
  expect(scale).toBeCloseTo(412 / 900, 3);
  const input = gameFrame(page).locator("#focus-input");
  await input.evaluate((el) => (el as HTMLInputElement).focus());
  // the game reports its input in page pixels; the keyboard's 300 are screen pixels
  await control(page, "keyboardShow", 300);
  // Waits only for some shift to be set; its size is checked below through the input's position on
  // the screen.
  await expect.poll(() => holderTop(page)).not.toBe("");
  // Both measurements are in page pixels and are scaled together. The target is 860 - 300 - 0.92 =
  // 559.08 screen pixels, met to within half a pixel.
  const frameTop = await page.locator("#game_frame").evaluate((el) => el.getBoundingClientRect().top);
  const bottom = await input.evaluate((el) => el.getBoundingClientRect().bottom);
  // on the screen: 2 page pixels above the keyboard's top edge at 860 - 300
  expect((frameTop + bottom) * scale).toBeCloseTo(screen.height - 300 - 2 * scale, 0);
  await control(page, "keyboardHide");
  expect(await holderTop(page)).toBe("");
  await context.close();
});

test("the debug console: seven touches open it, and it closes when the loading screen hides", async () => {
  const page = await roads.open();
  await landingPageShown(page);
  const consoleBox = page.locator("#game_console_log");
  expect(await consoleBox.isVisible()).toBe(false);
  for (let i = 0; i < 7; i++) {
    await page.mouse.move(10, 10);
    await page.mouse.down();
    await page.mouse.up();
  }
  await consoleBox.waitFor({ state: "visible" });
  expect(await page.locator("#game_log_opener").isVisible()).toBe(false);
  // The visible filter matters: exactly one aspect ratio label may show, and it must be this one.
  expect(await page.locator(".aspect_ratio_debug:visible").allTextContents()).toEqual(["Aspect-ratio: 16:10"]);

  await page.locator("#game_console_restart").click();
  await expect.poll(() => logged(page, "restart because: debug")).toBe(1);
  // The overlay must be seen to appear first; otherwise the wait for it to hide could pass before
  // the restart has shown it.
  await page.locator("#loading_overlay").waitFor({ state: "visible" });
  await overlayHidden(page);
  await consoleBox.waitFor({ state: "hidden" });
  expect(await page.locator("#game_log_opener").isVisible()).toBe(true);
  await page.close();
});

test("the splash screen: gone once the shell has started; the console's button shows it over the page", async () => {
  const page = await roads.open();
  await landingPageShown(page);
  const splash = page.locator("#web_host_splash");
  const splashVisible = () => page.evaluate(() => window.tavrennaWebHost?.state().splashVisible);
  // Expects the element to be gone from the document, not just hidden.
  expect(await splash.count()).toBe(0);
  expect(await splashVisible()).toBe(false);
  for (let i = 0; i < 7; i++) {
    await page.mouse.move(10, 10);
    await page.mouse.down();
    await page.mouse.up();
  }
  await page.locator("#game_console_spalsh_screen").click();
  await splash.waitFor({ state: "visible" });
  expect(await splashVisible()).toBe(true);
  // it takes the touches, as a launch picture does
  expect(await page.evaluate(() => document.elementFromPoint(640, 400)?.id)).toBe("web_host_splash");
  await page.close();
});

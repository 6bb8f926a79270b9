/**
 * The shop as a player sees it on a phone and a tablet: texts at least 14 and tap targets at least
 * 44 screen pixels, the popup inside the screen with one width in all its states, the list
 * scrolling inside it where the screen is too short, and the purchase sheet sized the same way.
 * The same rule for every other screen of the shell (the table at the end).
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { control, gameFrame, landingPageShown, playAsGuest, useStack } from "./roads";
import { onScreen, openOnScreen, type Screen, shellScreens, tapTargets } from "./screen_sizes";

const shared = useStack({ landingAutostartMs: 0 });

let installations = 0;
async function shopOpen(screen: Screen): Promise<Page> {
  installations += 1;
  const page = await openOnScreen(
    shared.browser,
    shared.stack,
    screen,
    `?uuid=e2e-shop-screen-${process.pid}-${installations}`,
  );
  await playAsGuest(page);
  await gameFrame(page).locator("#cmd-payment").click();
  await page.locator("#payment_package_list > li.row").first().waitFor({ timeout: 10_000 });
  return page;
}

const POPUP = "dialog.payment_popup";
const SHEET = "dialog.store_sheet";

/** The box lies inside the screen. */
function expectInside(seen: { box: { left: number; top: number; width: number; height: number }; screen: Screen }) {
  const { box, screen } = seen;
  expect(box.left).toBeGreaterThanOrEqual(-0.5);
  expect(box.top).toBeGreaterThanOrEqual(-0.5);
  expect(box.left + box.width).toBeLessThanOrEqual(screen.width + 0.5);
  expect(box.top + box.height).toBeLessThanOrEqual(screen.height + 0.5);
}

describe.each([
  { width: 360, height: 740 },
  { width: 412, height: 860 },
  { width: 1024, height: 768 },
])("the shop at $width × $height", (screen) => {
  test("list, purchase sheet and message: readable, tappable, inside the screen, one width", async () => {
    const page = await shopOpen(screen);

    const list = await onScreen(page, POPUP);
    expectInside(list);
    expect(list.smallestText.size).toBeGreaterThanOrEqual(14);
    for (const target of await tapTargets(page, `${POPUP} li.row, ${POPUP} .CAPTION_APP_CLOSE`)) {
      expect(target.height).toBeGreaterThanOrEqual(44);
      expect(target.width).toBeGreaterThanOrEqual(44);
    }
    // The popup is wide enough for the rows on a phone, yet leaves the screen's edge visible.
    expect(list.box.width).toBeGreaterThanOrEqual(Math.min(screen.width - 16, 480) - 0.5);

    // A tap on a row: the loader in the list, the store's sheet over it.
    await page.locator(`${POPUP} li.row[data-product-id="1"]`).click();
    await page.locator(SHEET).waitFor({ state: "visible", timeout: 10_000 });
    const loader = await onScreen(page, POPUP);
    const sheet = await onScreen(page, SHEET);
    expectInside(sheet);
    expect(sheet.smallestText.size).toBeGreaterThanOrEqual(14);
    for (const target of await tapTargets(page, `${SHEET} button`)) {
      expect(target.height).toBeGreaterThanOrEqual(44);
      expect(target.width).toBeGreaterThanOrEqual(44);
    }

    await page.locator(`${SHEET} .store_sheet_buy`).click();
    await page.locator(`${POPUP} li.message`).waitFor({ timeout: 15_000 });
    const message = await onScreen(page, POPUP);
    expectInside(message);
    expect(message.smallestText.size).toBeGreaterThanOrEqual(14);
    expect([loader.box.width, message.box.width]).toEqual([list.box.width, list.box.width]);
    await page.close();
  });
});

test("on a screen too short for the list, the list scrolls inside the popup and Close stays on screen", async () => {
  // A phone held sideways.
  const page = await shopOpen({ width: 740, height: 360 });
  const popup = await onScreen(page, POPUP);
  expectInside(popup);
  const close = await onScreen(page, `${POPUP} .CAPTION_APP_CLOSE`);
  expectInside(close);
  const scroll = await page.locator("#payment_package_list").evaluate((list) => {
    const before = list.scrollTop;
    list.scrollTop = list.scrollHeight;
    return { overflows: list.scrollHeight > list.clientHeight + 1, moved: list.scrollTop > before };
  });
  expect(scroll).toEqual({ overflows: true, moved: true });
  // The last package can be scrolled into reach and tapped.
  await page.locator(`${POPUP} li.row[data-product-id="velmite_big"]`).click();
  await page.locator(SHEET).waitFor({ state: "visible", timeout: 10_000 });
  await page.close();
});

const SCREENS: Screen[] = [
  { width: 360, height: 740 },
  { width: 412, height: 860 },
  { width: 1024, height: 768 },
];
const SHELL_SCREENS = shellScreens({
  landingPageShown,
  playAsGuest,
  gameFrame,
  backKey: (page) => control(page, "backKey"),
});

describe.each(SCREENS)("every other screen of the shell at $width × $height", (screen) => {
  test.each(SHELL_SCREENS.map((s) => [s.name, s] as const))(
    "%s: readable, tappable, inside the screen",
    async (_, shell) => {
      installations += 1;
      const page = await openOnScreen(
        shared.browser,
        shared.stack,
        screen,
        `${shell.query ?? "?"}&uuid=e2e-shell-screen-${process.pid}-${installations}`,
      );
      if (shell.name === "debug console") {
        // the opener, before it opens the console: 40 × 40 screen pixels
        await landingPageShown(page);
        const [opener] = await tapTargets(page, "#game_log_opener");
        expect(opener?.width).toBeGreaterThanOrEqual(40 - 0.5);
        expect(opener?.height).toBeGreaterThanOrEqual(40 - 0.5);
      }
      await shell.reach(page);
      // The page's scale is applied shortly after the start; what counts is the screen after it.
      await expect
        .poll(async () => (await onScreen(page, shell.selector)).smallestText.size)
        .toBeGreaterThanOrEqual(14);
      const seen = await onScreen(page, shell.selector);
      expectInside(seen);
      if (shell.taps) {
        const targets = await tapTargets(page, shell.taps);
        expect(targets.length).toBeGreaterThan(0);
        for (const target of targets) {
          expect(target.height).toBeGreaterThanOrEqual(44);
          expect(target.width).toBeGreaterThanOrEqual(44);
        }
      }
      await page.close();
    },
  );
});

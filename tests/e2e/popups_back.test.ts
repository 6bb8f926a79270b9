/**
 * Popups against the back key and a connection that drops: no dead end. "Connection lost" holds
 * the key while it shows, lies over the shop and its purchase sheet without closing them, and sits
 * in the middle of a phone's screen at an offline start; the web host's in-app browser closes on
 * the back key as a phone's does.
 */
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { control, gameFrame, gameReceived, landingPageShown, logLines, playAsGuest, useStack } from "./roads";
import { onScreen, openOnScreen } from "./screen_sizes";

const shared = useStack({ landingAutostartMs: 0 });

const PHONE = { width: 412, height: 860 };
const SHOP = "dialog.payment_popup";
const SHEET = "dialog.store_sheet";
const lost = (page: Page) => page.locator("#popup_connection_error");
const isOpen = (page: Page, selector: string) => page.locator(selector).evaluate((d) => (d as HTMLDialogElement).open);
const exits = (page: Page) => page.evaluate(() => window.tavrennaWebHost?.state().exits ?? -1);

let installations = 0;
function open(query = "?"): Promise<Page> {
  installations += 1;
  return openOnScreen(
    shared.browser,
    shared.stack,
    PHONE,
    `${query}&uuid=e2e-popups-back-${process.pid}-${installations}`,
  );
}

test("offline in the game: back presses reach neither the game nor the close hint and never exit", async () => {
  const page = await open();
  await playAsGuest(page);
  await control(page, "offline");
  await lost(page).waitFor({ state: "visible" });
  for (let press = 0; press < 4; press++) {
    await control(page, "backKey");
    await page.waitForTimeout(400);
  }
  // beyond the hint's 3 s: the popup still shows, and the game takes no tap behind it
  await page.waitForTimeout(1500);
  expect(await isOpen(page, "#popup_connection_error")).toBe(true);
  expect(await page.locator("#android_back_button").isVisible()).toBe(false);
  expect(await gameReceived(page)).not.toContain("do_history_back");
  expect(await exits(page)).toBe(0);
  expect((await logLines(page)).filter((l) => l.endsWith(": history back held by a popup"))).toHaveLength(4);
  await control(page, "online");
  await lost(page).waitFor({ state: "hidden" });
  await page.close();
});

test("Connection lost over the purchase sheet: the shop stays beneath and tells the purchase's outcome", async () => {
  const page = await open();
  await playAsGuest(page);
  await gameFrame(page).locator("#cmd-payment").click();
  await page.locator(`${SHOP} li.row[data-product-id="1"]`).click({ timeout: 10_000 });
  await page.locator(SHEET).waitFor({ state: "visible", timeout: 10_000 });

  await control(page, "offline");
  await lost(page).waitFor({ state: "visible" });
  expect(await isOpen(page, SHOP)).toBe(true);

  await control(page, "online");
  await lost(page).waitFor({ state: "hidden" });
  expect(await isOpen(page, SHOP)).toBe(true);
  await page.locator(`${SHEET} .store_sheet_buy`).click();
  await page.locator(`${SHOP} li.message`).waitFor({ timeout: 15_000 });
  expect(await page.locator(`${SHOP} li.message`).textContent()).toContain("Your Velmite has been credited");
  await page.close();
});

test("an offline start on a phone: Connection lost in the middle of the screen, over the loading screen", async () => {
  const page = await open("?connection=NONE");
  await expect
    .poll(() => lost(page).evaluate((d) => d.classList.contains("offline_start")), { timeout: 10_000 })
    .toBe(true);
  // after the page's scale has settled
  await page.waitForTimeout(300);
  const { box, screen } = await onScreen(page, "#popup_connection_error");
  const left = box.left;
  const right = screen.width - box.left - box.width;
  expect(Math.abs(left - right)).toBeLessThanOrEqual(2);
  expect(left).toBeGreaterThanOrEqual(0);
  const top = box.top;
  const bottom = screen.height - box.top - box.height;
  expect(Math.abs(top - bottom)).toBeLessThanOrEqual(2);
  expect(await page.locator("#loading_overlay").isVisible()).toBe(true);
  await page.close();
});

test("the web host's in-app browser closes on the back key, and the key reaches nothing else", async () => {
  const page = await open();
  await landingPageShown(page);
  await gameFrame(page).locator("#external-login").click();
  await page.locator(".in_app_browser").waitFor({ state: "visible", timeout: 10_000 });
  const before = (await logLines(page)).filter((l) => l.endsWith(": Received Event: backkeydown")).length;
  await control(page, "backKey");
  await expect.poll(() => page.locator(".in_app_browser").count()).toBe(0);
  expect((await logLines(page)).filter((l) => l.endsWith(": Received Event: backkeydown"))).toHaveLength(before);
  expect(await exits(page)).toBe(0);
  // the shell goes on as after the window's own close button: the landing page again
  await landingPageShown(page);
  await page.close();
});

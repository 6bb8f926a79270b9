/**
 * The backend down at start: the game frame "loads" the browser's error page, which must not count
 * as the landing page. The shell keeps its loading screen, shows the connection error with Try
 * again, and connects once the backend is back and the player asks or connectivity returns.
 */
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { control, gameFrame, landingPageShown, logLines, useStack } from "./roads";
import { openOnScreen } from "./screen_sizes";

const shared = useStack({ landingAutostartMs: 0 });

const popup = (page: Page) => page.locator("#popup_connection_error");
const retry = (page: Page) => page.locator("#popup_connection_error_retry");
const text = (page: Page) => page.locator("#popup_connection_error_text").textContent();
const unanswered = async (page: Page) =>
  (await logLines(page)).filter((line) => line.includes("landing page did not answer at")).length;

async function startWithBackendDown(): Promise<Page> {
  await shared.stack.stopBackend();
  const page = await openOnScreen(shared.browser, shared.stack, { width: 412, height: 860 });
  await retry(page).waitFor({ state: "visible", timeout: 20_000 });
  const lines = await logLines(page);
  expect(lines.some((line) => line.includes("Landing page connected"))).toBe(false);
  expect(await page.locator("#loading_overlay").isVisible()).toBe(true);
  expect(await popup(page).locator("#popup_connection_error_title").textContent()).toBe("Connection lost");
  expect(await text(page)).toBe("Please wait...");
  return page;
}

test("Try again while the backend is down says it is still unreachable; once it is back, the landing page", async () => {
  const page = await startWithBackendDown();
  expect(await unanswered(page)).toBe(1);
  await retry(page).click();
  await expect.poll(() => unanswered(page), { timeout: 20_000 }).toBe(2);
  await retry(page).waitFor({ state: "visible" });
  expect(await popup(page).isVisible()).toBe(true);
  expect(await text(page)).toBe("The server is still unreachable.");

  await shared.stack.startBackendAgain();
  await retry(page).click();
  await landingPageShown(page);
  // the popup says it tries until the landing page has sent its first command
  await expect.poll(() => popup(page).isVisible()).toBe(false);
  expect((await logLines(page)).some((line) => line.includes("Landing page connected"))).toBe(true);
  // The landing page's commands are accepted: the guest login reaches the game.
  await gameFrame(page).locator("#guest-login").click();
  await gameFrame(page).locator("#play").waitFor();
  await page.close();
});

test("connectivity returning connects the landing page once the backend is back", async () => {
  const page = await startWithBackendDown();
  await shared.stack.startBackendAgain();
  await control(page, "offline");
  await control(page, "online");
  await landingPageShown(page);
  await expect.poll(() => popup(page).isVisible()).toBe(false);
  expect(
    (await logLines(page)).some((line) => line.includes("trying the landing page again (connectivity returned)")),
  ).toBe(true);
  await page.close();
});

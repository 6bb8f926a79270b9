/*
 * Sends the shell offline and online on a running stack and checks the popup, the landing page and
 * the game's session. One stack serves all the tests, and each opens and closes its own page. With
 * a game running, coming back online makes the shell send the game session_refresh; when the
 * backend has dropped the session by then, the shell returns to the landing page and a new login
 * is needed.
 */
import { describe, expect, test } from "vitest";
import { control, expectGameReceives, gameFrame, landingPageShown, logLines, playAsGuest, useStack } from "./roads";

const roads = useStack({ landingAutostartMs: 0 });

const popupOpen = (page: import("playwright-core").Page) =>
  page.locator("#popup_connection_error").evaluate((d) => (d as HTMLDialogElement).open);

describe("connectivity and the session", () => {
  test("an offline start waits behind the popup; online connects the landing page and closes it", async () => {
    const page = await roads.open("?connection=NONE");
    await expect.poll(() => popupOpen(page)).toBe(true);
    await expect
      .poll(() => page.locator("#popup_connection_error").evaluate((d) => d.classList.contains("offline_start")))
      .toBe(true);
    // An absence cannot be waited for, so a landing frame gets half a second in which it could
    // wrongly appear.
    await page.waitForTimeout(500);
    expect(page.frames().some((f) => f.url().includes("/landing/"))).toBe(false);
    await control(page, "online");
    await landingPageShown(page);
    expect(await popupOpen(page)).toBe(false);
    expect(await page.locator("#popup_connection_error").getAttribute("class")).not.toContain("offline_start");
    await page.close();
  });

  test("offline and online while the game runs: the popup opens and closes, the game is asked about its session", async () => {
    const page = await roads.open();
    await playAsGuest(page);
    await control(page, "offline");
    await expect.poll(() => popupOpen(page)).toBe(true);
    await control(page, "online");
    await expect.poll(() => popupOpen(page)).toBe(false);
    await expectGameReceives(page, "session_refresh");
    await gameFrame(page).locator("#screen").waitFor();
    await page.close();
  });

  test("an expired session restarts the shell, and a new login works", async () => {
    const page = await roads.open();
    await playAsGuest(page);
    // The session has to be gone before online is sent, since that is what makes the game check
    // it.
    roads.stack.backend.expireSessions();
    await control(page, "offline");
    await control(page, "online");
    await expectGameReceives(page, "session_refresh");
    await landingPageShown(page);
    await expect.poll(() => logLines(page)).toContainEqual(expect.stringMatching(/Cookies cleared!$/));
    await playAsGuest(page);
    await page.close();
  });
});

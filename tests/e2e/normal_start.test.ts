/*
 * Follows the app from the landing page into the game, then through pause and resume, a confirmed
 * reload and an in-app browser window. All but the first test use the guest login merely to reach
 * the running game, and then act through the game's buttons or the host's controls. Outcomes are
 * read from the recorded loading states, the messages the game received, the log and the page's
 * elements.
 */
import { describe, expect, test } from "vitest";
import {
  control,
  expectGameReceives,
  gameFrame,
  gameReceived,
  landingPageShown,
  logLines,
  overlayHidden,
  playAsGuest,
  states,
  useStack,
} from "./roads";

const roads = useStack({ landingAutostartMs: 0 });

describe("the normal start", () => {
  test("landing page, login, four steps and four pictures to 100 percent, then the game", async () => {
    const page = await roads.open();
    await playAsGuest(page);
    const seen = await states(page);
    // Starts at the last 20, so that states recorded by an earlier loading run are left out.
    const from = seen.lastIndexOf(20);
    // The seven values must follow one another without gaps or repeats; from 40 on, four rises of
    // 15 lead to 100.
    expect(seen.slice(from, from + 7)).toEqual([20, 30, 40, 55, 70, 85, 100]);
    await expectGameReceives(page, "improve_scroll");
    const lines = await logLines(page);
    expect(lines.some((l) => l.endsWith("Received Event: landingPageLoad"))).toBe(true);
    expect(lines.some((l) => l.endsWith("Received Event: gameLoad"))).toBe(true);
    // Fails on any "hash=" not directly followed by an asterisk: "hash=***" passes, "hash=ab" does
    // not.
    expect(lines.join("\n")).not.toMatch(/hash=(?!\*)/);
    await page.close();
  });

  test("pause and resume reach the game as appPause and appResume", async () => {
    const page = await roads.open();
    await playAsGuest(page);
    await control(page, "pause");
    // The page becomes hidden after the pause was already sent; the exact list below proves that
    // this adds no second appPause.
    await control(page, "pageHidden", true);
    await control(page, "resume");
    await expectGameReceives(page, "appResume");
    const received = (await gameReceived(page)).filter((t) => t === "appPause" || t === "appResume");
    expect(received).toEqual(["appPause", "appResume"]);
    await page.close();
  });

  test("reload asks first: No keeps the game, Yes restarts to the landing page", async () => {
    const page = await roads.open();
    await playAsGuest(page);
    const game = gameFrame(page);
    await game.locator("#cmd-reload").click();
    const dialog = page.locator("dialog.blank_dialog");
    await expect.poll(() => dialog.locator(".blank_dialog_header").textContent()).toBe("Restart App?");
    // Exact matching is needed because a plain text search also finds "no" inside longer words.
    await dialog.getByText("No", { exact: true }).click();
    // The dialog must be gone and the game's screen still there before the second request, so that
    // the next dialog is a new one.
    await expect.poll(() => dialog.count()).toBe(0);
    await game.locator("#screen").waitFor();
    await game.locator("#cmd-reload").click();
    await page.locator("dialog.blank_dialog").getByText("Yes", { exact: true }).click();
    await landingPageShown(page);
    expect((await logLines(page)).some((l) => l.endsWith("Cookies cleared!"))).toBe(true);
    await page.close();
  });

  test("an outside page opens in the in-app browser over the shell and closes", async () => {
    const page = await roads.open();
    await playAsGuest(page);
    await gameFrame(page).locator("#cmd-open-outside").click();
    const window = page.locator(".in_app_browser");
    await window.waitFor({ state: "visible", timeout: 10_000 });
    await expect
      .poll(() => page.frameLocator(".in_app_browser_frame").locator("body").textContent())
      .toContain("Tavrenna news");
    // The loading overlay must be hidden while the window is still open, not only after it closes.
    await overlayHidden(page);
    await page.locator(".in_app_browser_close").click();
    await expect.poll(() => page.locator(".in_app_browser").count()).toBe(0);
    // the exit event follows the window's removal by a turn
    await expect.poll(async () => (await logLines(page)).some((l) => l.includes("load external url error"))).toBe(true);
    await page.close();
  });
});

/*
 * Drives two full trips away from the landing page and back, one through a stalled game load and
 * one through an external login. Both tests share one stack but open their own page, and each
 * checks the visible result before reading the shell's log.
 */
import { describe, expect, test } from "vitest";
import { gameFrame, landingPageShown, logLines, useStack } from "./roads";

/**
 * The 4000 ms watchdog has to stay well under the 15-second poll for the alert below.
 */
const roads = useStack({ landingAutostartMs: 0, watchdogMs: 4000 });

describe("watchdog and external login", () => {
  test("a game server that never answers hits the shortened watchdog, alerts and restarts", async () => {
    const page = await roads.open();
    const alerts: string[] = [];
    // Listening starts before the clicks, so an early alert is still recorded.
    page.on("dialog", (dialog) => void alerts.push(dialog.message()));
    await landingPageShown(page);
    await gameFrame(page).locator("#guest-login").click();
    await gameFrame(page).locator("#play-stalled").click();
    await expect.poll(() => alerts, { timeout: 15_000 }).toContainEqual(expect.stringMatching(/^Connection seems/));
    await landingPageShown(page);
    const lines = await logLines(page);
    // The logged text says 300 seconds even though this stack sets 4000 ms, so the match is on
    // fixed wording, not the configured delay.
    expect(lines.some((l) => l.endsWith("game did not load in 300 seconds --> restarting"))).toBe(true);
    await page.close();
  });

  test("the external login runs in the in-app browser and leads back to the landing page, logged in", async () => {
    const page = await roads.open();
    await landingPageShown(page);
    await gameFrame(page).locator("#external-login").click();
    // The frame locator is lazy, so it can be created before the in-app browser exists.
    const provider = page.frameLocator(".in_app_browser_frame");
    await page.locator(".in_app_browser").waitFor({ state: "visible", timeout: 10_000 });
    await provider.locator("#ext-name").fill("Orion");
    await provider.locator("#ext-password").fill("starlight-42");
    await provider.locator("#ext-submit").click();
    // A count of 0 requires the element to be removed from the page; merely hiding it would fail.
    await expect.poll(() => page.locator(".in_app_browser").count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => gameFrame(page).locator("#player-name").textContent(), { timeout: 10_000 }).toBe("Orion");
    const lines = await logLines(page);
    expect(lines.some((l) => l.includes("received external login redirect "))).toBe(true);
    expect(lines.some((l) => l.includes("backend login exit"))).toBe(true);
    await page.close();
  });
});

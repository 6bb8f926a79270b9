/**
 * A backend whose login provider forwards the landing-page request to its landing page on another
 * host (the live profile's 127.0.0.1 to localhost), and whose landing page sends its captions as
 * soon as it has loaded: the shell allows the page's origin in the load's own turn, so nothing the
 * page sends is refused, and the player gets from the landing page into the game.
 */
import { expect, test } from "vitest";
import { gameFrame, logLines, overlayHidden, playAsGuest, useStack } from "./roads";

const roads = useStack({ landingForwardHost: "localhost", landingDataDelayMs: 0, landingAutostartMs: 0 });

test("a forwarded landing page that sends at once is heard, and the game starts from it", async () => {
  // the debug build logs refused commands; its server question is answered OK (live)
  const page = await roads.open("?name=TVA%20Local");
  await overlayHidden(page);
  await gameFrame(page).locator("#guest-login").waitFor({ timeout: 20_000 });
  const landing = new URL(roads.stack.backend.landingOrigin).port;
  await expect
    .poll(async () => (await logLines(page)).some((l) => l.endsWith("received translation data from landing page")))
    .toBe(true);
  const lines = await logLines(page);
  expect(lines.some((l) => l.includes(`Landing page connected http://localhost:${landing}/landing/en?`))).toBe(true);
  expect(lines.filter((l) => l.includes("received AppCommand with unknown origin"))).toEqual([]);
  await playAsGuest(page);
  await page.close();
});

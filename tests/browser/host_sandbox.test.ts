/*
 * Checks that a hosted page can neither navigate the shell's window away nor open a popup, whether
 * it sits in the game frame or in the in-app browser. Both places show the same page with a
 * button; the test clicks it, reads the outcome the page wrote down and then confirms from outside
 * that nothing was loaded or opened.
 */
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { StaticServer } from "../../tools/static_server";
import { hostedPage, launchBrowser, type PageServer, servePages, startShell } from "../support/browser";
import { frameOf, LANDING_PATH, sendFrom, waitForLog } from "./connection_helpers";

// Hosted pages that try to take the shell's window over: on a tap inside them (a real user
// activation) they set the top window's address and open a popup, and write down what happened.
let browser: Browser;
let shell: StaticServer;
let landing: PageServer;
let outside: PageServer;

/**
 * Each attempt has its own try, so a refused top navigation does not keep the popup from being
 * tried. A blocked window.open may return null instead of throwing, and both cases are recorded.
 */
const ATTEMPTS = `
function attempt(target) {
  var result = [];
  try { top.location.href = target; result.push("top assigned"); }
  catch (e) { result.push("top refused " + e.name); }
  try { result.push(window.open(target, "_blank") === null ? "popup refused" : "popup opened"); }
  catch (e) { result.push("popup refused " + e.name); }
  document.getElementById("result").textContent = result.join(", ");
}`;
/**
 * JSON.stringify puts the target in double quotes, which fit inside the single-quoted onclick. A
 * target containing a single quote would end the attribute early.
 */
const takeOver = (shellOrigin: string, target: string) =>
  hostedPage(
    shellOrigin,
    ATTEMPTS,
    `<button id="take" onclick='attempt(${JSON.stringify(target)})'>take over</button><p id="result"></p>`,
  );

beforeAll(async () => {
  let shellOrigin = "";
  outside = await servePages(
    {
      "/away": "<!doctype html><p id='away'>taken over</p>",
      "/outside": (_req, res) =>
        res.writeHead(200, { "content-type": "text/html" }).end(takeOver(shellOrigin, `${outside.origin}/away`)),
    },
    "127.0.0.1",
  );
  landing = await servePages({
    [LANDING_PATH]: (_req, res) =>
      res.writeHead(200, { "content-type": "text/html" }).end(takeOver(shellOrigin, `${outside.origin}/away`)),
  });
  [browser, shell] = await Promise.all([
    launchBrowser(),
    startShell((s) => {
      (s.server_profiles as Record<string, { server: string }>).live.server = `${landing.origin}/`;
    }),
  ]);
  shellOrigin = shell.origin;
});
afterAll(async () => {
  await browser?.close();
  await Promise.all([shell?.close(), landing?.close(), outside?.close()]);
});

async function openShell(): Promise<{ page: Page; landingFrame: Frame }> {
  const page = await browser.newPage();
  page.on("dialog", (d) => void d.dismiss());
  await page.goto(`${shell.origin}/`);
  await waitForLog(page, "Landing page connected ");
  return { page, landingFrame: await frameOf(page, landing.origin, LANDING_PATH) };
}

test.each([
  ["the game frame", async (_page: Page, landingFrame: Frame) => landingFrame],
  [
    "the in-app browser",
    async (page: Page, landingFrame: Frame) => {
      // The shell itself opens the second page, on the landing page's command, so the test gets
      // its frame the same way a user would.
      await sendFrom(landingFrame, { type: "openInSystemBrowser", url: `${outside.origin}/outside` });
      return frameOf(page, outside.origin, "/outside");
    },
  ],
])("a page in %s can neither replace the shell nor open a popup, even after a tap", async (_name, pageFrame) => {
  const { page, landingFrame } = await openShell();
  const frame = await pageFrame(page, landingFrame);
  const popups: string[] = [];
  // Registered before the click, because a popup opened earlier than the listener would go unseen.
  page.context().on("page", (p) => popups.push(p.url()));

  await frame.click("#take");
  // The page writes both outcomes in one go at the end, so any text means that both attempts are
  // over.
  await expect.poll(() => frame.locator("#result").textContent()).not.toBe("");
  expect(await frame.locator("#result").textContent()).toBe("top refused SecurityError, popup refused");
  // The shell is still there and still answers its pages.
  expect(page.url()).toBe(`${shell.origin}/`);
  // An answer shows that the shell still runs, which the unchanged address alone would not prove.
  await sendFrom(landingFrame, { type: "appStatus" });
  await expect
    .poll(() => landingFrame.evaluate(() => (window as unknown as { received: { command: unknown }[] }).received))
    .toContainEqual({ origin: shell.origin, command: { type: "appResume" } });
  // A navigation or popup that got through would have requested this path from the outside server.
  expect(outside.requests.filter((r) => r === "/away")).toEqual([]);
  expect(popups).toEqual([]);
  await page.close();
});

/*
 * Opens the built shell page in a real browser and judges each start by what it leaves behind:
 * lines in the log pane, cookies, requests, and the open state and look of the popup. One browser
 * and one static server are shared by the tests, while pages and contexts belong to the test that
 * opens them. The query string picks the kind of start: offline from the beginning, or with the
 * bundle facts and the connectivity verdict handed over by the test through the web host object.
 * Since the page works on its own time, a test first waits for a log line or a state and then
 * asserts.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { StaticServer } from "../../tools/static_server";
import { launchBrowser, logPane, startShell } from "../support/browser";

let browser: Browser;
let shell: StaticServer;

beforeAll(async () => {
  [browser, shell] = await Promise.all([launchBrowser(), startShell()]);
});
afterAll(async () => {
  // The hook also runs when the start above failed; then neither variable was assigned, and the
  // optional calls keep that first error from being buried under a second one.
  await browser?.close();
  await shell?.close();
});

test("the shell boots on the web host and logs its start", async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  // Registered before the navigation, so that an exception thrown while the page is still loading
  // is collected too.
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${shell.origin}/?name=TVA%20Local`);
  await page.waitForFunction(() => document.getElementById("game_console_output")?.textContent?.includes("Device: "));
  const lines = await logPane(page);
  expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d: Received Event: deviceready$/);
  expect(errors).toEqual([]);
});

test.each([
  ["through the Cookie Store API", ""],
  [
    "through the cookie text, where the browser lacks that API",
    "Object.defineProperty(window, 'cookieStore', { value: undefined });",
  ],
])("every start clears the shell page's cookies %s, then logs it", async (_, initScript) => {
  // Cookies belong to a context, so the two planted here cannot reach another test's page.
  const context = await browser.newContext();
  // An init script runs before the page's own scripts, so the shell already finds the API missing
  // when it looks for it.
  if (initScript) await context.addInitScript(initScript);
  const url = new URL(shell.origin);
  await context.addCookies(
    ["session", "tracking"].map((name) => ({ name, value: "1", domain: url.hostname, path: "/" })),
  );
  const page = await context.newPage();
  await page.goto(`${shell.origin}/`);
  await page.waitForFunction(() =>
    document.getElementById("game_console_output")?.textContent?.includes("Cookies cleared!"),
  );
  // Asked of the context, not of the page's script, so a cookie that document.cookie would hide
  // counts as well.
  expect(await context.cookies(shell.origin)).toEqual([]);
  await context.close();
});

test("the built page carries its style sheet inside it, and the loading screen's pictures load after the landing request", async () => {
  const html = await (await fetch(`${shell.origin}/`)).text();
  expect(html).not.toMatch(/<link[^>]+stylesheet/);
  // in a template until the start shows the page; the first frame draws the splash screen alone
  expect(html).toMatch(/<template id="page_style"><style>[^<]*#loading_overlay/);
  // the popups' look comes with the late modules (late.css), not with the page
  expect(html).not.toContain("#popup_connection_error{");
  // Without the g flag the match yields the first bare style element; the template's own style
  // holds the overlay rules, so this one must stand before it.
  expect(html.match(/<style>([^<]*)<\/style>/)?.[1]).not.toContain("#loading_overlay");
  // the page names them without an address, so none is asked for while the page is parsed
  const overlay = html.slice(html.indexOf('<div id="loading_overlay"'), html.indexOf('<div id="game_console_log"'));
  expect(overlay.match(/<img /g)).toHaveLength(7);
  // The pattern wants white space before src, so an attribute such as data-src does not match.
  expect(overlay).not.toMatch(/<img [^>]*\ssrc=/);
  const page = await browser.newPage();
  const asked: string[] = [];
  // Listening starts before the navigation, and the array keeps the order of the requests, which
  // the last check depends on.
  page.on("request", (request) => {
    const url = request.url();
    if (url.includes("/img/") || (request.isNavigationRequest() && url.includes("landingpage"))) asked.push(url);
  });
  await page.goto(`${shell.origin}/`);
  // An image that failed or has no address is complete as well; only a natural width above 0 shows
  // that pixels arrived.
  await page.waitForFunction(() => {
    const picture = document.getElementById("loading_img") as HTMLImageElement;
    return picture.complete && picture.naturalWidth > 0;
  });
  const look = await page.evaluate(() => ({
    holder: getComputedStyle(document.getElementById("holder_background") as Element).position,
    pictures: [...document.querySelectorAll("#loading_overlay img")].map((img) => (img as HTMLImageElement).loading),
    waiting: document.querySelectorAll("#loading_overlay img[data-src]").length,
  }));
  // An element without styling computes to static, so any other value shows that a style rule has
  // reached it.
  expect(look.holder).not.toBe("static");
  expect(new Set(look.pictures)).toEqual(new Set(["lazy"]));
  expect(look.waiting).toBe(0);
  // the landing request first, then the loading screen's pictures (the web host's splash may ask for its own before)
  const landing = asked.findIndex((url) => url.includes("landingpage"));
  // Checked first because a missing landing request gives -1, and slice(0, -1) below would then
  // examine the wrong part of the list.
  expect(landing).toBeGreaterThanOrEqual(0);
  expect(asked.slice(0, landing).filter((url) => /ship\d|loader\.gif/.test(url))).toEqual([]);
  await page.close();
});

describe("start-up on the web host", () => {
  // verdictAfter is the number of facts delivered before the host reports being online: 0 puts the
  // verdict first, 4 puts it after the last fact.
  const orders: { facts: string[]; verdictAfter: number }[] = [
    { facts: ["version", "displayName", "height", "width"], verdictAfter: 0 },
    { facts: ["width", "height", "displayName", "version"], verdictAfter: 4 },
    { facts: ["height", "version", "width", "displayName"], verdictAfter: 2 },
  ];

  test.each(orders)(
    "runs the start sequence once: facts $facts, verdict after $verdictAfter",
    async ({ facts, verdictAfter }) => {
      const page = await browser.newPage();
      await page.goto(`${shell.origin}/?bundle=manual&initial=none`);
      await page.waitForFunction(() => window.tavrennaWebHost !== undefined);
      // One round more than there are facts, so a verdict can follow them all. With verdictAfter
      // 2, rounds 0 and 1 deliver height and version, round 2 goes online and delivers width,
      // round 3 delivers displayName.
      for (let i = 0; i <= facts.length; i++) {
        if (i === verdictAfter) await page.evaluate(() => window.tavrennaWebHost?.online());
        if (i < facts.length) {
          await page.evaluate((fact) => window.tavrennaWebHost?.deliverBundle(fact as "version"), facts[i]);
          await page.waitForTimeout(40);
        }
      }
      await page.waitForFunction(() =>
        document.getElementById("game_console_output")?.textContent?.includes("Device: "),
      );
      await page.waitForTimeout(3000); // past the connectivity fallback
      const starts = (await logPane(page)).filter((l) => l.includes(": Device: "));
      expect(starts).toHaveLength(1);
      await page.close();
    },
  );

  test("an offline start opens the connection-error popup, marked offline_start 1 ms later", async () => {
    const page = await browser.newPage();
    await page.goto(`${shell.origin}/?connection=NONE`);
    const popup = page.locator("#popup_connection_error");
    await expect.poll(() => popup.evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    await expect.poll(() => popup.evaluate((d) => d.classList.contains("offline_start"))).toBe(true);
    expect(await page.locator("#popup_connection_error_title").textContent()).toBe("Connection lost");
    const lines = await logPane(page);
    expect(lines.some((l) => l.endsWith("Received Event: offline"))).toBe(true);
    expect(lines.some((l) => l.includes("Device: "))).toBe(true);
    await page.close();
  });

  test("the offline start's popup opens drawn with the late modules' style sheet, however late it comes", async () => {
    const page = await browser.newPage();
    // Its look as it is the moment it opens, before anything is drawn.
    await page.addInitScript(() => {
      const seen: { background: string; position: string }[] = [];
      // Kept on window because the init script and the later evaluate calls share nothing else.
      (window as unknown as { opened: typeof seen }).opened = seen;
      // The popup does not exist yet when this runs, so the whole document is watched. The
      // callback comes as a microtask after the attribute changes, ahead of the next paint.
      new MutationObserver(() => {
        const popup = document.getElementById("popup_connection_error") as HTMLDialogElement | null;
        if (popup?.open && seen.length === 0) {
          const style = getComputedStyle(popup);
          seen.push({ background: style.backgroundColor, position: style.position });
        }
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ["open"] });
    });
    const sheets: string[] = [];
    await page.route(/\/assets\/late-[^/]*\.css$/, async (route) => {
      sheets.push(route.request().url());
      // Holds the sheet back for 600 ms; a popup that did not wait for it would be recorded with
      // the browser's default look.
      await new Promise((resolve) => setTimeout(resolve, 600));
      await route.continue();
    });
    await page.goto(`${shell.origin}/?connection=NONE`);
    await page.waitForFunction(() => (window as unknown as { opened: unknown[] }).opened.length > 0);
    // Shows that the delayed route was really used; otherwise the look below would say nothing
    // about a late sheet.
    expect(sheets).toHaveLength(1);
    expect(await page.evaluate(() => (window as unknown as { opened: unknown[] }).opened)).toEqual([
      { background: "rgb(11, 16, 32)", position: "fixed" },
    ]);
    await page.close();
  });
});

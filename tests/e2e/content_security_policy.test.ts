/**
 * The main page's content security policy in Chromium, on the build npm start makes (the settings'
 * local origins, here on the stack's ports): the normal start and a purchase run without one
 * refusal, while an inline script put into the page does not run and a frame of an origin the
 * settings do not name is not loaded at all.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { gameCaptionsFor } from "../../backend/texts";
import { launchBrowser, type PageServer, servePages } from "../support/browser";
import { type Stack, startStack } from "../support/stack";
import { gameFrame, playAsGuest } from "./roads";

const run = {} as { browser: Browser; stack: Stack; outsider: PageServer };

beforeAll(async () => {
  [run.browser, run.stack, run.outsider] = await Promise.all([
    launchBrowser(),
    startStack({ landingAutostartMs: 0 }),
    // 127.0.0.1 is not named by the stack's settings (they name localhost on its ports)
    servePages({ "/": "<!doctype html><p id=outside>outside</p>" }, "127.0.0.1"),
  ]);
});
afterAll(async () => {
  await run.browser?.close();
  await Promise.allSettled([run.stack?.close(), run.outsider?.close()]);
});

interface Refusal {
  directive: string;
  blocked: string;
}

/** Opens the shell with every refusal of its policy recorded from the page's first element on. */
async function openRecording(query: string): Promise<Page> {
  const page = await run.browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on("dialog", (dialog) => void dialog.accept().catch(() => {}));
  await page.addInitScript(() => {
    const w = window as unknown as { __refusals: { directive: string; blocked: string }[] };
    w.__refusals = [];
    document.addEventListener("securitypolicyviolation", (e) =>
      w.__refusals.push({ directive: e.effectiveDirective, blocked: e.blockedURI }),
    );
  });
  await page.goto(`${run.stack.shell.origin}/${query}`);
  return page;
}

const refusals = (page: Page) => page.evaluate(() => (window as unknown as { __refusals: Refusal[] }).__refusals);

describe("the main page's content security policy", () => {
  test("the normal start and a purchase pass it; an inline script and an unlisted frame are refused", async () => {
    const page = await openRecording(`?uuid=e2e-csp-${process.pid}-${Date.now()}`);
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain(run.stack.backend.landingOrigin);
    expect(policy).toContain(run.stack.backend.gameOrigin);
    expect(policy).not.toContain("unsafe-inline");

    await playAsGuest(page);
    // the shop: the package list from the game server, the purchase sheet, the credit
    await gameFrame(page).locator("#cmd-payment").click();
    await page.locator('#payment_package_list > li.row[data-product-id="1"]').click({ timeout: 15_000 });
    await page.locator("dialog.store_sheet").waitFor({ state: "visible", timeout: 10_000 });
    await page.evaluate(() =>
      (window.tavrennaWebHost as unknown as { store: { press(b: string): boolean } }).store.press("buy"),
    );
    const success = gameCaptionsFor("en").CAPTION_APP_PAYMENT_SUCCESS_CALLBACK;
    await expect
      .poll(() => page.locator("#payment_package_list > li").allTextContents(), { timeout: 15_000 })
      .toEqual([success]);
    expect(await refusals(page)).toEqual([]);

    // markup that slipped in with an inline handler, and an inline script: neither runs
    await page.evaluate(() => {
      const holder = document.createElement("div");
      holder.innerHTML = `<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" onload="window.__ran = 'handler'">`;
      document.body.appendChild(holder);
      const script = document.createElement("script");
      script.textContent = "window.__ran = 'script'";
      document.body.appendChild(script);
    });
    // a frame of an origin the settings do not name
    await page.evaluate((src) => {
      const frame = document.createElement("iframe");
      frame.src = src;
      document.body.appendChild(frame);
    }, `${run.outsider.origin}/`);
    await expect
      .poll(async () => (await refusals(page)).map((r) => r.directive).sort(), { timeout: 5000 })
      .toEqual(["frame-src", "script-src-attr", "script-src-elem"]);
    expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
    expect((await refusals(page)).find((r) => r.directive === "frame-src")?.blocked).toContain(run.outsider.origin);
    expect(run.outsider.requests).toEqual([]);
    await page.close();
  });
});

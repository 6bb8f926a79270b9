/**
 * Leaving the app on the web host: the exit cover lies over the whole window, above the frames, the
 * shell's popups and the in-app browser, says that the app has exited and takes every tap and key;
 * the simulated device delivers no more events to the app.
 */
import type { Page } from "playwright-core";
import { afterEach, expect, test } from "vitest";
import { errorsOf, useLoadingHarness } from "./fixtures/loading_harness_build";

const harness = useLoadingHarness();
let page: Page;

afterEach(async () => {
  expect(errorsOf(page)).toEqual([]);
  await page.close();
});

/** For a grid of points over the window: whether a tap there would hit the exit cover. */
function pointsOnCover(): Promise<boolean[]> {
  return page.evaluate(() => {
    const cover = document.getElementById("web_host_exited");
    const hits: boolean[] = [];
    for (const x of [1, 0.25, 0.5, 0.75, 0.999]) {
      for (const y of [1, 0.25, 0.5, 0.75, 0.999]) {
        const hit = document.elementFromPoint(x === 1 ? 1 : innerWidth * x, y === 1 ? 1 : innerHeight * y);
        hits.push(cover?.contains(hit) ?? false);
      }
    }
    return hits;
  });
}

test("exit covers the frames and every popup, says so, and takes all input", async () => {
  page = await harness.open();
  await page.evaluate(() => {
    const t = window.__test;
    t.loading_overlay.hide(true);
    t.web.host.splash.hide();
    // A popup of the shell and the web host's in-app window are open when the app exits.
    const popup = document.getElementById("popup_connection_error") as HTMLDialogElement;
    t.popups.popup_open(popup);
    t.web.host.inAppBrowser.open("about:blank", "_blank", "location=no");
    const w = window as unknown as { delivered: string[]; clicks: number };
    w.delivered = [];
    w.clicks = 0;
    for (const event of ["backbutton", "pause", "resume", "online", "offline"] as const) {
      t.web.host.lifecycle.on(event, () => w.delivered.push(event));
    }
    document.addEventListener("click", (e) => {
      if (!(e.target as Element).closest("#web_host_exited")) w.clicks++;
    });
    t.web.host.webView.exitApp();
  });

  const cover = page.locator("#web_host_exited");
  await expect.poll(() => cover.isVisible()).toBe(true);
  // biome-ignore lint/performance/useDomNodeTextContent: the text as drawn is meant
  expect(await cover.evaluate((e) => (e as HTMLElement).innerText)).toContain("The app has exited.");
  expect(await pointsOnCover()).not.toContain(false);
  const look = await cover.evaluate((e) => {
    const style = getComputedStyle(e);
    const box = e.getBoundingClientRect();
    return { opacity: style.opacity, width: box.width, height: box.height, w: innerWidth, h: innerHeight };
  });
  expect(look).toEqual({ opacity: "1", width: look.w, height: look.h, w: look.w, h: look.h });

  // A popup opened after the exit still lies under the cover.
  await page.evaluate(() => {
    const sheet = document.createElement("dialog");
    sheet.textContent = "late popup";
    document.body.appendChild(sheet);
    sheet.showModal();
  });
  await page.waitForTimeout(50);
  expect(await pointsOnCover()).not.toContain(false);

  // Taps, Escape and the device's keys reach nothing but the cover.
  await page.mouse.click(200, 200);
  await page.keyboard.press("Escape");
  await page.evaluate(() => {
    const control = window.__test.web.control;
    control.backKey();
    control.pause();
    control.resume();
    control.offline();
    control.online();
  });
  const after = await page.evaluate(() => {
    const w = window as unknown as { delivered: string[]; clicks: number };
    return { delivered: w.delivered, clicks: w.clicks, exits: window.__test.web.control.state().exits };
  });
  expect(after).toEqual({ delivered: [], clicks: 0, exits: 1 });
  expect(await cover.isVisible()).toBe(true);
  expect(await pointsOnCover()).not.toContain(false);
});

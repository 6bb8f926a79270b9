/**
 * The simulator's layouts: from 1024 × 768 up the device shows at 40 % of its true size or more
 * (every device, both orientations), the panel, log and protocol keep their words (nothing breaks
 * mid-word, no column cut), and the page does not overflow; below 1024 px it says that it needs
 * a wider window.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { DEVICES, type Orientation, screenSize } from "../../tools/simulator/devices";
import { game, openSimulator, rows, shellStarted, useSimulator } from "../support/simulator";

/**
 * One browser and one server serve the whole file; each test opens and closes its own pages, so
 * selections do not carry over.
 */
const sim = useSimulator();

/** Words of the visible text under `selector` broken over two lines though they would fit on one. */
function brokenWords(page: Page, selector: string): Promise<string[]> {
  // The callback runs inside the page and sees none of this module's variables: the selector goes
  // in as an argument and plain strings come back. Each text node is measured with ranges, as the
  // DOM does not otherwise tell where a line breaks.
  return page.evaluate((s) => {
    const broken: string[] = [];
    for (const root of document.querySelectorAll(s)) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        // Text in an undisplayed element has no rectangles and is passed over, so a hidden view
        // yields an empty result; callers have to show a view before measuring it.
        if (!parent || parent.getClientRects().length === 0) continue;
        const box = parent.getBoundingClientRect();
        const text = node.textContent ?? "";
        // Measures the characters from `from` up to, not including, `to`. A range gives a
        // rectangle per line it touches, so distinct tops count the lines and the widths add up to
        // the length unbroken. Pieces 40 and 25 wide at tops 10.2 and 28.2 give count 2 and width
        // 65. Rounding the tops keeps tiny offsets within a line from counting as another.
        const lines = (from: number, to: number) => {
          const range = document.createRange();
          range.setStart(node as Text, from);
          range.setEnd(node as Text, to);
          const rects = [...range.getClientRects()].filter((r) => r.width > 0);
          return {
            count: new Set(rects.map((r) => Math.round(r.top))).size,
            width: rects.reduce((w, r) => w + r.width, 0),
          };
        };
        for (const token of text.matchAll(/\S+/g)) {
          // a token wider than its box must break somewhere
          if (lines(token.index, token.index + token[0].length).width > box.width) continue;
          // a word: a run of letters and digits (a line may end after a hyphen, slash or comma)
          for (const word of token[0].matchAll(/[\p{L}\p{N}_]+/gu)) {
            // word.index counts from the start of the token, not of the text. In "log of
            // frame-count" the token "frame-count" starts at 7 and "count" at 6 within it, so the
            // range begins at 13.
            const at = token.index + word.index;
            if (lines(at, at + word[0].length).count > 1) broken.push(word[0]);
          }
        }
      }
    }
    return broken;
  }, selector);
}

/** Protocol cells whose text does not fit (cut with "…"); the verdict wraps instead. */
function cutCells(page: Page): Promise<string[]> {
  // The two widths are whole numbers, so one pixel of difference may be rounding: content of 120
  // in a cell of 119 passes, 121 is listed.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#protocol_table tr.envelope td, #protocol_table th")]
      .filter((c) => c.getClientRects().length > 0 && c.scrollWidth > c.clientWidth + 1)
      .map((c) => c.textContent ?? ""),
  );
}

/**
 * Each `device` has to be an id in DEVICES and an option of #device. The type checks only the
 * orientation; a wrong id is noticed when the test runs.
 */
const cases: { device: string; orientation: Orientation }[] = [
  { device: "android_phone", orientation: "portrait" },
  { device: "android_phone", orientation: "landscape" },
  { device: "android_tablet", orientation: "portrait" },
  { device: "android_tablet", orientation: "landscape" },
  { device: "ipad1", orientation: "landscape" },
];

describe("the simulator's layouts", () => {
  // Registers a separate test for each size, so one failing width does not hide the others. The
  // first is the smallest window that has to work.
  for (const size of [
    { width: 1024, height: 768 },
    { width: 1280, height: 800 },
    { width: 1400, height: 900 },
    { width: 1600, height: 1000 },
    { width: 1920, height: 1080 },
  ]) {
    test(`${size.width} × ${size.height}`, async () => {
      const page = await openSimulator(sim.browser, sim.dev, "", size);
      await shellStarted(page, "platform=Android");
      await game(page).locator("#guest-login").waitFor({ timeout: 20_000 });
      // The table needs a row before its words and cells are measured, since an empty one would
      // have nothing broken or cut.
      await expect.poll(() => rows(page, '[data-type="data"]').count()).toBeGreaterThan(0);
      expect(await page.locator("#too_narrow").isVisible()).toBe(false);
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= innerWidth)).toBe(true);

      expect(await brokenWords(page, "#bar, #panel, #log_list, #device_caption")).toEqual([]);
      const tabs = page.locator("#view_tabs");
      // Where the tabs are visible the protocol may be hidden behind them, and hidden text is not
      // measured. The log was checked just before, while its view had not yet been switched away.
      if (await tabs.isVisible()) await page.click('#view_tabs [data-view="protocol"]');
      expect(await page.locator("#protocol_table tr.envelope").first().isVisible()).toBe(true);
      expect(await brokenWords(page, "#protocol_table")).toEqual([]);
      expect(await cutCells(page)).toEqual([]);

      for (const { device, orientation } of cases) {
        await page.selectOption("#device", device);
        await page.selectOption("#orientation", orientation);
        const d = DEVICES.find((x) => x.id === device);
        if (!d) throw new Error(device);
        const screen = await page.locator("#screen").boundingBox();
        const stage = await page.locator("#stage").boundingBox();
        if (!screen || !stage) throw new Error("no device on the stage");
        // The drawn width over the device's own width in this orientation: 420 pixels for a screen
        // of 1000 is 0.42, above the 0.4 limit, and the caption has to say "shown at 42%". Above
        // 0.995, where rounding would give 100%, it has to say "true size".
        const shownAt = screen.width / screenSize(d, orientation).width;
        expect(shownAt, `${device} ${orientation}`).toBeGreaterThanOrEqual(0.4);
        expect(screen.x >= stage.x && screen.x + screen.width <= stage.x + stage.width).toBe(true);
        expect(screen.y + screen.height <= stage.y + stage.height).toBe(true);
        expect(await page.locator("#device_caption").textContent()).toContain(
          shownAt > 0.995 ? "true size" : `shown at ${Math.round(shownAt * 100)}%`,
        );
      }
      await page.close();
    });
  }

  test("below 1024 px it says that it needs a wider window", async () => {
    for (const size of [
      { width: 1000, height: 700 },
      { width: 412, height: 860 },
    ]) {
      const page = await openSimulator(sim.browser, sim.dev, "", size);
      const notice = page.locator("#too_narrow");
      await expect.poll(() => notice.isVisible()).toBe(true);
      expect(await notice.textContent()).toContain(
        `It needs a window at least 1024 pixels wide to show the device, the panel and the views side by side; this one is ${size.width}.`,
      );
      // The same page is widened without a reload, so the notice has to follow the window's size.
      // 1024 itself already counts as wide enough.
      await page.setViewportSize({ width: 1024, height: 768 });
      await expect.poll(() => notice.isVisible()).toBe(false);
      await page.close();
    }
  });

  test("every part of the device is reachable at true size; closed groups and the views' tab are remembered", async () => {
    for (const [query, viewport] of [
      ["?device=android_phone&orientation=landscape&scale=true", { width: 1440, height: 900 }],
      ["?device=android_tablet&orientation=landscape&scale=true", { width: 1920, height: 1080 }],
    ] as const) {
      const page = await openSimulator(sim.browser, sim.dev, query, viewport);
      await shellStarted(page, "platform=Android");
      // scrolled to its start, the stage shows the device's left edge
      const edges = await page.evaluate(() => {
        const stage = document.getElementById("stage") as HTMLElement;
        // Content centred in a scrolling box can overflow to the left, where no scrolling reaches
        // it. At scroll position 0 such a device would start left of the stage's edge, which the
        // comparison below catches.
        stage.scrollLeft = 0;
        const box = (document.getElementById("device_box") as HTMLElement).getBoundingClientRect();
        return { device: box.left, stage: stage.getBoundingClientRect().left };
      });
      expect(edges.device, query).toBeGreaterThanOrEqual(edges.stage);
      await page.close();
    }
    const page = await openSimulator(sim.browser, sim.dev, "", { width: 1024, height: 768 });
    await shellStarted(page, "platform=Android");
    await page.click("#group_store > summary");
    await page.click('#view_tabs button[data-view="both"]');
    expect(await page.locator("#log_view").isVisible()).toBe(true);
    expect(await page.locator("#protocol_view").isVisible()).toBe(true);
    // The closed group is kept in the address, and the reload starts from that address; reloading
    // before it is written would bring the group back open.
    await expect.poll(() => page.url()).toContain("closed=store");
    await page.reload();
    await shellStarted(page, "platform=Android");
    // `open` is a boolean attribute: null means it is absent and the group closed, an empty string
    // means it is present.
    expect(await page.locator("#group_store").getAttribute("open")).toBeNull();
    // This group was never clicked, so it has to stay open: closing is remembered per group.
    expect(await page.locator("#group_app").getAttribute("open")).toBe("");
    expect(await page.locator("#protocol_view").isVisible()).toBe(true);
    await page.close();
  });
});

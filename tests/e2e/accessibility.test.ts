/**
 * The shell for a player with a screen reader or a keyboard, and as a store's reviewer checks it:
 * axe-core on every screen of the shell (its own rule set; only `meta-viewport` is off, since the
 * game's fixed-width layout needs a page the player cannot zoom), named dialogs that keep the focus
 * and give it back, Enter and Space wherever a tap works, a focus ring, no motion under reduced
 * motion, and texts that follow the user's font size.
 */

import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { control, gameFrame, landingPageShown, playAsGuest, useStack } from "./roads";
import { onScreen, openOnScreen, type Screen, shellScreens } from "./screen_sizes";

const shared = useStack({ landingAutostartMs: 0 });
/**
 * Read once as text and injected into each page; createRequire finds the package's file from an ES
 * module, which has no require of its own.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

const PHONE: Screen = { width: 412, height: 860 };
const TABLET: Screen = { width: 1024, height: 768 };
const SHOP = "dialog.payment_popup";
const SHEET = "dialog.store_sheet";

let installations = 0;
/**
 * Gives each page an installation id of its own, so no test continues another's player: the
 * counter separates pages, the process id separates test processes running side by side. The query
 * must begin with a question mark because the id is appended with an ampersand; the third call
 * without one yields "?&uuid=e2e-a11y-<pid>-3".
 */
function open(screen: Screen, query = "?"): Promise<Page> {
  installations += 1;
  return openOnScreen(shared.browser, shared.stack, screen, `${query}&uuid=e2e-a11y-${process.pid}-${installations}`);
}

/**
 * Leaves the page with the shop open and at least its first row drawn; callers count or click rows
 * straight afterwards. The button lies inside the game's frame, the shop in the main page.
 */
async function openShop(page: Page): Promise<void> {
  await playAsGuest(page);
  await gameFrame(page).locator("#cmd-payment").click();
  await page.locator(`${SHOP} li.row`).first().waitFor({ timeout: 10_000 });
}

/**
 * The serious and critical findings of axe-core on the main page, as "rule: target" lines, and
 * every open dialog without a name (axe names only elements with an explicit dialog role).
 */
async function axeFindings(page: Page): Promise<string[]> {
  // Evaluating the source defines window.axe in the page, which the next call uses.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    type AxeResults = {
      violations: { id: string; impact: string; nodes: { target: string[] }[] }[];
      passes: unknown[];
    };
    const axe = (window as unknown as { axe: { run: (...a: unknown[]) => Promise<AxeResults> } }).axe;
    // The hosted pages in the frames are not the shell's; they are not entered.
    const results = await axe.run(document, { iframes: false, rules: { "meta-viewport": { enabled: false } } });
    // One line per element, not per rule: a rule broken by two elements gives two findings, so a
    // failed comparison names both.
    const findings = results.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}`));
    // An empty list of violations also results when no rule was applied, so a run without a single
    // pass is turned into a finding.
    if (results.passes.length === 0) findings.push("axe-core checked nothing");
    for (const dialog of Array.from(document.querySelectorAll<HTMLDialogElement>("dialog[open]"))) {
      // The attribute may list several ids; the filter drops the empty piece that splitting an
      // absent attribute gives.
      const by = (dialog.getAttribute("aria-labelledby") ?? "").split(/\s+/).filter(Boolean);
      // Label and referenced texts are simply joined, since only emptiness matters here. An id
      // that points to nothing adds no text, so a dangling reference is reported as a missing
      // name.
      const name = [
        dialog.getAttribute("aria-label") ?? "",
        ...by.map((id) => document.getElementById(id)?.textContent ?? ""),
      ]
        .join("")
        .trim();
      if (name === "") findings.push(`dialog without a name: ${dialog.id || dialog.className}`);
    }
    return findings;
  });
}

const SCREENS = shellScreens({
  landingPageShown,
  playAsGuest,
  gameFrame,
  backKey: (page) => control(page, "backKey"),
});

describe.each([PHONE, TABLET])("axe-core at $width × $height: no serious or critical finding", (screen) => {
  // Each case is a title, a query and the way to the screen. An undefined query falls back to the
  // default of open, and the loading screen needs no steps because the start is held there.
  test.each([
    ...SCREENS.map((s) => [s.name, s.query, s.reach] as const),
    ["the loading screen at start", "?deviceready=manual", async () => {}],
    ["the shop", undefined, openShop],
    [
      "the purchase sheet over the shop",
      undefined,
      async (page: Page) => {
        await openShop(page);
        await page.locator(`${SHOP} li.row`).first().click();
        await page.locator(SHEET).waitFor({ state: "visible", timeout: 10_000 });
      },
    ],
  ] as const)("%s", async (_, query, reach) => {
    const page = await open(screen, query);
    await reach(page);
    expect(await axeFindings(page)).toEqual([]);
    await page.close();
  });
});

/** What has the focus: the id or class of the focused element, and the dialog it is in. */
function focused(page: Page): Promise<{ element: string; dialog: string | null }> {
  // While something inside a frame has the focus, the main document reports the frame element
  // itself, so the game shows up as "game_frame". A dialog without an id is reported by its class,
  // hence the comparisons with class names below.
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const dialog = active?.closest("dialog") as HTMLElement | null;
    return {
      element: active ? active.id || active.className || active.tagName : "none",
      dialog: dialog ? dialog.id || dialog.className : null,
    };
  });
}

describe("the keyboard", () => {
  test("the shop: Tab stays inside, every row is reached, Enter on a row buys, a ring shows where the focus is", async () => {
    const page = await open(TABLET);
    await openShop(page);
    const rows = await page.locator(`${SHOP} li.row`).count();
    const seen = new Set<string>();
    // Three presses more than there are rows. With 10 rows and Close there are 11 stops, so 13
    // presses go round the end and would show a focus that leaves the dialog there.
    for (let i = 0; i < rows + 3; i++) {
      await page.keyboard.press("Tab");
      const now = await focused(page);
      expect(now.dialog).toContain("payment_popup");
      // Anything without a product id counts as "close", so the button adds a single entry to the
      // set.
      seen.add(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.productId ?? "close"));
    }
    // all rows and Close, round and round
    expect(seen.size).toBe(rows + 1);
    await page.keyboard.press("Shift+Tab");
    // Walks backwards until product 1 has the focus; if that row could not be reached, the test's
    // timeout would end the loop. Moving by key matters, as browsers may draw the focus ring for
    // keyboard focus alone.
    for (;;) {
      const id = await page.evaluate(() => (document.activeElement as HTMLElement).dataset.productId);
      if (id === "1") break;
      await page.keyboard.press("Shift+Tab");
    }
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement as HTMLElement);
      // The computed width is a text such as "2px"; parseFloat takes the number off its front.
      return { style: style.outlineStyle, width: Number.parseFloat(style.outlineWidth) };
    });
    expect(ring.style).not.toBe("none");
    expect(ring.width).toBeGreaterThanOrEqual(2);
    await page.keyboard.press("Enter");
    await page.locator(SHEET).waitFor({ state: "visible", timeout: 10_000 });
    // the sheet over the shop keeps the focus in turn
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("Tab");
      expect((await focused(page)).dialog).toBe("store_sheet");
    }
    await page.locator(`${SHEET} .store_sheet_buy`).click();
    await page.locator(`${SHOP} li.message`).waitFor({ timeout: 15_000 });
    await page.close();
  });

  test("the restart question: a named dialog; Space on No closes it and the focus goes back to the game", async () => {
    const page = await open(TABLET);
    await playAsGuest(page);
    await gameFrame(page).locator("#cmd-reload").click();
    const question = page.locator("dialog.blank_dialog");
    await question.waitFor({ state: "visible" });
    // Follows aria-labelledby by hand, so the test fails if the id it names has no element, even
    // when the title is visible.
    const name = await page.evaluate(() => {
      const dialog = document.querySelector("dialog.blank_dialog") as HTMLElement;
      return document.getElementById(dialog.getAttribute("aria-labelledby") ?? "")?.textContent;
    });
    expect(name).toBe("Restart App?");
    await page.keyboard.press("Tab");
    expect((await focused(page)).dialog).toBe("blank_dialog");
    // The first Tab may land on another control of the dialog; one more press then brings the
    // focus to No, so that Space does not press the wrong one.
    if ((await page.evaluate(() => document.activeElement?.textContent)) !== "No") await page.keyboard.press("Tab");
    await page.keyboard.press("Space");
    // Detached, not hidden: the dialog has to leave the document.
    await question.waitFor({ state: "detached" });
    expect((await focused(page)).element).toBe("game_frame");
    await page.close();
  });

  test("Connection lost over the shop keeps the focus; online again, the focus is back in the shop", async () => {
    const page = await open(TABLET);
    await openShop(page);
    // Puts the focus on a control inside the shop, so there is a place for it to return to once
    // the popup is gone.
    await page.keyboard.press("Tab");
    const before = await focused(page);
    expect(before.dialog).toContain("payment_popup");
    await control(page, "offline");
    await page.locator("#popup_connection_error").waitFor({ state: "visible" });
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press("Tab");
      expect((await focused(page)).dialog).toBe("popup_connection_error");
    }
    // Escape twice (the browser then closes a modal dialog whatever it says): it stays
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    // A dialog that stays open gives no event to wait for, so the page gets a moment in which a
    // wrong close could happen.
    await page.waitForTimeout(100);
    expect(await page.locator("#popup_connection_error").evaluate((d) => (d as HTMLDialogElement).open)).toBe(true);
    await control(page, "online");
    await page.locator("#popup_connection_error").waitFor({ state: "hidden" });
    // Compares the dialog and not the exact element: the focus has to be back in the shop, on
    // whichever control.
    expect((await focused(page)).dialog).toContain("payment_popup");
    await page.close();
  });

  test("the debug console's controls are buttons the keyboard reaches; its log scrolls by the keyboard", async () => {
    const page = await open(TABLET);
    await landingPageShown(page);
    // Seven presses in the corner bring up the console; they are sent as raw mouse events at a
    // fixed point, whatever element lies there.
    for (let i = 0; i < 7; i++) {
      await page.mouse.move(5, 5);
      await page.mouse.down();
      await page.mouse.up();
    }
    await page.locator("#game_console_log").waitFor({ state: "visible" });
    const kinds = await page
      .locator("#game_console_bar > *")
      .evaluateAll((all) => all.map((b) => `${b.tagName}:${(b as HTMLElement).tabIndex}`));
    // Tag and tab index together: a real button gives "BUTTON:0", while a clickable div would give
    // "DIV:-1" and be out of the keyboard's reach.
    expect(kinds).toEqual(Array(5).fill("BUTTON:0"));
    // Index 0 puts the log in the Tab order, and a focused scroll area can be moved with the arrow
    // keys.
    expect(await page.locator("#game_console_output").evaluate((o) => (o as HTMLElement).tabIndex)).toBe(0);
    await page.locator("#game_console_close").focus();
    await page.keyboard.press("Enter");
    await page.locator("#game_console_log").waitFor({ state: "hidden" });
    await page.close();
  });
});

test("the close hint takes no focus and no tap: a tap meanwhile reaches the game", async () => {
  const page = await open(PHONE);
  await playAsGuest(page);
  const game = gameFrame(page);
  // The game must stand on the galaxy screen first, so that the change to fleet below can be put
  // down to the tap.
  await expect.poll(() => game.locator("#screen").getAttribute("data-screen")).toBe("galaxy");
  await control(page, "backKey");
  await page.locator("#android_back_button").waitFor({ state: "visible" });
  expect((await focused(page)).dialog).toBeNull();
  expect(await page.evaluate(() => document.activeElement?.id)).not.toBe("android_back_button");
  // a tap through the hint where it lies, and one on the game's fleet button
  const hint = await page.locator("#android_back_button").boundingBox();
  // elementFromPoint passes over elements that take no pointer events, so 5 pixels inside the hint
  // it must find the game's frame underneath.
  const hit = await page.evaluate(
    ([x, y]) => document.elementFromPoint(x as number, y as number)?.id,
    [(hint?.x ?? 0) + 5, (hint?.y ?? 0) + 5],
  );
  expect(hit).toBe("game_frame");
  await game.locator("#screen-fleet").click({ timeout: 2_000 });
  await expect.poll(() => game.locator("#screen").getAttribute("data-screen")).toBe("fleet");
  // The hint is still there after the tap, which shows that the tap went through while it was on
  // screen.
  expect(await page.locator("#android_back_button").isVisible()).toBe(true);
  await page.close();
});

test("under reduced motion no ship flies, the label does not pulse and the hint does not slide", async () => {
  // Reduced motion is set per context, so this test makes its own instead of using open, and has
  // to raise the counter itself.
  installations += 1;
  const context = await shared.browser.newContext({ viewport: TABLET, reducedMotion: "reduce" });
  const page = await context.newPage();
  await page.goto(`${shared.stack.shell.origin}/?uuid=e2e-a11y-motion-${process.pid}-${installations}`);
  // the loading screen at start: the ships' wave is under way
  await expect.poll(() => page.locator("#ship2").evaluate((s) => s.classList.contains("fly"))).toBe(true);
  const motion = await page.evaluate(() => {
    // The class still arrives under reduced motion, so the computed style decides. The set folds
    // equal ships together: one entry "hidden 0s" means that they all read the same.
    const ships = Array.from(document.querySelectorAll(".ship_animate")).map((s) => {
      const style = getComputedStyle(s);
      return `${style.visibility} ${style.transitionDuration}`;
    });
    // The pulse sits on a pseudo-element, which is no node of its own; its style is reached
    // through the second argument.
    const glow = getComputedStyle(document.getElementById("loading_text") as HTMLElement, "::before").animationName;
    return { ships: [...new Set(ships)], glow };
  });
  expect(motion).toEqual({ ships: ["hidden 0s"], glow: "none" });
  await landingPageShown(page);
  await control(page, "backKey");
  await page.locator("#android_back_button").waitFor({ state: "visible" });
  expect(await page.locator("#android_back_button").evaluate((h) => getComputedStyle(h).animationName)).toBe("none");
  await context.close();
});

describe.each([PHONE, TABLET])("the user's font size at 1.5 times at $width × $height", (screen) => {
  test("the shop's texts grow with it, the list uses the room on screen and no row is cut", async () => {
    const page = await open(screen);
    const cdp = await page.context().newCDPSession(page);
    await openShop(page);
    const normal = await onScreen(page, `${SHOP} li.row .title`);
    // Sets the browser's standard size through the DevTools protocol: 24 is 1.5 times the usual
    // 16.
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 24 } });
    // Polled because the new size takes effect with a later layout. Precision 0 allows a
    // difference below 0.5, so a text of 14 must end up between 20.5 and 21.5.
    await expect
      .poll(async () => (await onScreen(page, `${SHOP} li.row .title`)).smallestText.size)
      .toBeCloseTo(normal.smallestText.size * 1.5, 0);
    const popup = await onScreen(page, SHOP);
    expect(popup.box.top + popup.box.height).toBeLessThanOrEqual(popup.screen.height + 0.5);
    const list = await page.locator("#payment_package_list").evaluate((view) => {
      // The page may be shown zoomed out to fit; multiplying by this scale turns page pixels into
      // pixels on screen.
      const scale = window.visualViewport?.scale ?? 1;
      const dialog = view.closest("dialog") as HTMLElement;
      const overflows = view.scrollHeight > view.clientHeight + 1;
      // Scrolled to the end before the last row is measured: the row then has to lie within the
      // list's box, whether or not the list overflows. The extra pixel in these comparisons
      // absorbs rounding.
      view.scrollTop = view.scrollHeight;
      const rows = Array.from(view.querySelectorAll<HTMLElement>("li.row"));
      const last = (rows.at(-1) as HTMLElement).getBoundingClientRect();
      const box = view.getBoundingClientRect();
      // A text whose content is wider than its box is cut off, so one such text in any row is
      // enough.
      const cut = rows.some((row) =>
        Array.from(row.querySelectorAll<HTMLElement>(".title, .description, .price")).some(
          (text) => text.scrollWidth > text.clientWidth + 1,
        ),
      );
      // room is the gap below the dialog on screen: 20 page pixels at a scale of 0.8 are 16, just
      // inside the limit checked below.
      return {
        overflows,
        lastShown: last.bottom <= box.bottom + 1,
        room: (window.innerHeight - dialog.getBoundingClientRect().bottom) * scale,
        cut,
      };
    });
    expect(list.lastShown).toBe(true);
    expect(list.cut).toBe(false);
    // a list that scrolls has taken the room the screen has (the popup's margin aside)
    if (list.overflows) expect(list.room).toBeLessThanOrEqual(16.5);
    await page.close();
  });
});

/**
 * Pages of the shell as a phone or a tablet shows them, and what a player sees of an element: its
 * size on the screen, which is its layout size times the page's scale (the main page is laid out
 * 900 pixels wide and scaled down to narrower screens).
 */
import type { Browser, Page } from "playwright-core";
import type { Stack } from "../support/stack";

export interface Screen {
  width: number;
  height: number;
}

/** A page on the shell in a touch screen of that size; narrower than 900 it is a phone's web view. */
export async function openOnScreen(browser: Browser, stack: Stack, screen: Screen, query = ""): Promise<Page> {
  const context = await browser.newContext({
    viewport: screen,
    isMobile: screen.width < 900,
    hasTouch: true,
    deviceScaleFactor: 1,
  });
  const page = await context.newPage();
  page.on("dialog", (dialog) => void dialog.accept().catch(() => {}));
  page.on("close", () => void context.close().catch(() => {}));
  await page.goto(`${stack.shell.origin}/${query}`);
  return page;
}

export interface OnScreen {
  /** The page's scale: screen pixels per layout pixel. */
  scale: number;
  /** The element's box on the screen, in screen pixels. */
  box: { left: number; top: number; width: number; height: number };
  /** The screen's size in screen pixels. */
  screen: Screen;
  /** The smallest font size on the screen of any element inside that holds text of its own, and that text. */
  smallestText: { size: number; text: string };
}

/** What the player sees of the element that `selector` names (the first one). */
export function onScreen(page: Page, selector: string): Promise<OnScreen> {
  return page.evaluate((sel) => {
    const element = document.querySelector(sel) as HTMLElement;
    const scale = window.visualViewport?.scale ?? 1;
    const rect = element.getBoundingClientRect();
    let smallest = { size: Number.POSITIVE_INFINITY, text: "" };
    for (const node of [element, ...Array.from(element.querySelectorAll<HTMLElement>("*"))]) {
      const own = Array.from(node.childNodes)
        .filter((child) => child.nodeType === Node.TEXT_NODE)
        .map((child) => child.textContent?.trim() ?? "")
        .join("");
      if (own === "" || node.getClientRects().length === 0) continue;
      const size = Number.parseFloat(getComputedStyle(node).fontSize) * scale;
      if (size < smallest.size) smallest = { size, text: own };
    }
    return {
      scale,
      box: { left: rect.left * scale, top: rect.top * scale, width: rect.width * scale, height: rect.height * scale },
      screen: { width: window.innerWidth * scale, height: window.innerHeight * scale },
      smallestText: smallest,
    };
  }, selector);
}

/** The on-screen heights and widths of every element `selector` names. */
export function tapTargets(page: Page, selector: string): Promise<{ width: number; height: number }[]> {
  return page.evaluate((sel) => {
    const scale = window.visualViewport?.scale ?? 1;
    return Array.from(document.querySelectorAll(sel)).map((element) => {
      const rect = element.getBoundingClientRect();
      return { width: rect.width * scale, height: rect.height * scale };
    });
  }, selector);
}

/**
 * Shared steps of the end-to-end roads: a page on the shell with the web host, the landing page's
 * guest login, the game start, and what the game and the overlay show.
 */
import type { Browser, FrameLocator, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { launchBrowser, logPane } from "../support/browser";
import { type Stack, startStack } from "../support/stack";

/**
 * One browser and one stack for a test file: started before its tests, closed after them.
 * `open` opens a page on the shell with the given query.
 */
export function useStack(options: Parameters<typeof startStack>[0] = {}) {
  const running = {} as { browser: Browser; stack: Stack };
  beforeAll(async () => {
    [running.browser, running.stack] = await Promise.all([launchBrowser(), startStack(options)]);
  });
  afterAll(async () => {
    await running.browser?.close();
    await running.stack?.close();
  });
  return {
    open: (query = "") => openShell(running.browser, running.stack, query),
    get stack(): Stack {
      return running.stack;
    },
    get browser(): Browser {
      return running.browser;
    },
  };
}

export async function openShell(browser: Browser, stack: Stack, query = ""): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
  page.on("dialog", (dialog) => void dialog.accept().catch(() => {}));
  // Records every progress state the overlay shows, in order.
  await page.addInitScript(() => {
    const w = window as unknown as { __states: number[] };
    w.__states = [];
    document.addEventListener("DOMContentLoaded", () => {
      const overlay = document.getElementById("loading_overlay");
      if (!overlay) return;
      new MutationObserver(() => {
        const m = overlay.className.match(/loadingstep(\d+)/);
        const state = m ? Number(m[1]) : -1;
        if (w.__states[w.__states.length - 1] !== state) w.__states.push(state);
      }).observe(overlay, { attributes: true, attributeFilter: ["class"] });
    });
  });
  await page.goto(`${stack.shell.origin}/${query}`);
  return page;
}

export const gameFrame = (page: Page): FrameLocator => page.frameLocator("#game_frame");

export async function landingPageShown(page: Page): Promise<void> {
  await gameFrame(page).locator("#guest-login, #play").first().waitFor({ timeout: 20_000 });
  await overlayHidden(page);
}

export async function overlayHidden(page: Page): Promise<void> {
  await page.locator("#loading_overlay").waitFor({ state: "hidden", timeout: 20_000 });
}

/** Guest login on the landing page, then Play; resolves once the game has loaded behind the overlay. */
export async function playAsGuest(page: Page): Promise<void> {
  await landingPageShown(page);
  const frame = gameFrame(page);
  await frame.locator("#guest-login").click();
  await frame.locator("#play").click();
  await frame.locator("#screen").waitFor({ timeout: 20_000 });
  await overlayHidden(page);
}

/** The commands the game has received, by type, in order. */
export async function gameReceived(page: Page): Promise<string[]> {
  return gameFrame(page)
    .locator('#log li[data-direction="in"]')
    .evaluateAll((items) => items.map((li) => li.getAttribute("data-type") ?? ""));
}

export async function expectGameReceives(page: Page, type: string): Promise<void> {
  await expect.poll(() => gameReceived(page), { timeout: 10_000 }).toContain(type);
}

export const logLines = logPane;

export function states(page: Page): Promise<number[]> {
  return page.evaluate(() => (window as unknown as { __states: number[] }).__states);
}

/** Calls a member of the web host's control object in the page. */
export function control(page: Page, member: string, ...args: unknown[]): Promise<void> {
  return page.evaluate(
    ([m, a]) => {
      const target = window.tavrennaWebHost as unknown as Record<string, (...x: unknown[]) => void>;
      target[m as string](...(a as unknown[]));
    },
    [member, args] as const,
  );
}

/** Calls a member of the web host's store control in the page and returns its result. */
export { store } from "../../tools/proofs/driver";

/** The shop's package list items as their rendered text (a row's line break counts as a blank). */
export function packageItems(page: Page): Promise<string[]> {
  return page.locator("#payment_package_list > li").evaluateAll((lis) =>
    lis.map((li) =>
      // biome-ignore lint/performance/useDomNodeTextContent: the rendered text is meant
      (li as HTMLElement).innerText.replace(/\s+/g, " ").trim(),
    ),
  );
}

/** The product ids of the shop's package rows, in order. */
export function packageRows(page: Page): Promise<string[]> {
  return page
    .locator("#payment_package_list > li.row")
    .evaluateAll((lis) => lis.map((li) => (li as HTMLElement).dataset.productId ?? ""));
}

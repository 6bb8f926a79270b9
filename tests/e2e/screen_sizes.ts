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

/** Taps the debug console's opener seven times (mouse taps at the top left corner). */
export async function openDebugConsole(page: Page): Promise<void> {
  for (let i = 0; i < 7; i++) {
    await page.mouse.move(5, 5);
    await page.mouse.down();
    await page.mouse.up();
  }
  await page.locator("#game_console_log").waitFor({ state: "visible" });
}

/**
 * The shell's screens besides the shop: how a player reaches each from a fresh page (with the
 * page's query), the element that is the screen, and what on it takes a tap.
 */
export interface ShellScreen {
  name: string;
  query?: string;
  reach: (page: Page) => Promise<void>;
  selector: string;
  taps?: string;
}

/** Steps of the roads, given by the caller (they live with the end-to-end tests). */
export interface Roads {
  landingPageShown: (page: Page) => Promise<void>;
  playAsGuest: (page: Page) => Promise<void>;
  gameFrame: (page: Page) => import("playwright-core").FrameLocator;
  backKey: (page: Page) => Promise<void>;
}

export function shellScreens(roads: Roads): ShellScreen[] {
  return [
    {
      name: "loading screen's activity line",
      query: "?connection=NONE",
      reach: async (page) => {
        await page.locator("#popup_connection_error").waitFor({ state: "visible" });
        // Offline the line waits for its first text; the overlay's own print gives it one.
        await page.evaluate(() => {
          const line = document.querySelector("#loading_activity_text > div") as HTMLElement;
          if (line.textContent?.trim() === "") line.textContent = "Loading loginpage 5%";
        });
      },
      selector: "#loading_activity_text",
    },
    {
      name: "connection lost",
      query: "?connection=NONE",
      reach: (page) => page.locator("#popup_connection_error").waitFor({ state: "visible" }),
      selector: "#popup_connection_error",
    },
    {
      name: "restart question",
      reach: async (page) => {
        await roads.playAsGuest(page);
        await roads.gameFrame(page).locator("#cmd-reload").click();
        await page.locator("dialog.blank_dialog").waitFor({ state: "visible" });
      },
      selector: "dialog.blank_dialog",
      taps: "dialog.blank_dialog button",
    },
    {
      name: "close hint",
      reach: async (page) => {
        await roads.landingPageShown(page);
        await roads.backKey(page);
        await page.locator("#android_back_button").waitFor({ state: "visible" });
      },
      selector: "#android_back_button",
    },
    {
      name: "in-app browser bar (external login)",
      reach: async (page) => {
        await roads.landingPageShown(page);
        await roads.gameFrame(page).locator("#external-login").click();
        await page.locator(".in_app_browser").waitFor({ state: "visible", timeout: 10_000 });
      },
      selector: ".in_app_browser_bar",
      taps: ".in_app_browser_close",
    },
    {
      name: "debug console",
      reach: async (page) => {
        await roads.landingPageShown(page);
        await openDebugConsole(page);
        await page.evaluate(() => {
          // the log pane as a longer run fills it: more lines than it shows, so that it scrolls
          const output = document.getElementById("game_console_output") as HTMLElement;
          for (let i = 0; output.scrollHeight <= output.clientHeight + 1 && i < 500; i++) {
            const line = document.createElement("pre");
            line.textContent = `0:00:${String(i).padStart(2, "0")}: landing page loaded`;
            output.appendChild(line);
          }
        });
      },
      selector: "#game_console_log",
      taps: "#game_console_bar > button",
    },
  ];
}

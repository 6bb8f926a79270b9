/**
 * Driving the built shell in Chromium for the proofs: the guest login and the game start, the
 * shop, the web host's store control, and the page's clock. Kept free of any test framework so
 * that the command-line proofs and the e2e tests share it.
 */
import type { Frame, Page } from "playwright-core";

/** Waits until `check` answers true, polling every `everyMs` of real time; false after `limitMs`. */
export async function until(check: () => Promise<boolean> | boolean, limitMs: number, everyMs = 25): Promise<boolean> {
  const end = Date.now() + limitMs;
  for (;;) {
    try {
      if (await check()) return true;
    } catch {
      // the page may be navigating; ask again
    }
    if (Date.now() >= end) return false;
    await new Promise((ok) => setTimeout(ok, everyMs));
  }
}

export function gameFrame(page: Page): Frame | null {
  return page.frame({ name: "game_frame" }) ?? page.frames().find((f) => f.name() === "game_frame") ?? null;
}

/** Where the game frame stands: the game, the landing page (logged out or in), or neither yet. */
export async function frameState(page: Page): Promise<"game" | "logged_out" | "logged_in" | "none"> {
  const frame = page.frameLocator("#game_frame");
  const [game, guest, play] = await Promise.all([
    frame.locator("#cmd-payment").count(),
    frame.locator("#guest-login").count(),
    frame.locator("#play").count(),
  ]);
  if (game > 0) return "game";
  if (guest > 0) return "logged_out";
  if (play > 0) return "logged_in";
  return "none";
}

/**
 * Brings the shell to the running game: guest login and Play as far as needed. Returns false when
 * the game is not reached within `limitMs` of real time.
 */
export async function reachGame(page: Page, limitMs = 30_000): Promise<boolean> {
  const end = Date.now() + limitMs;
  const frame = page.frameLocator("#game_frame");
  while (Date.now() < end) {
    let state: Awaited<ReturnType<typeof frameState>> = "none";
    try {
      state = await frameState(page);
      if (state === "game") {
        const hidden = await page.locator("#loading_overlay").isHidden();
        if (hidden) return true;
      } else if (state === "logged_out") {
        await frame.locator("#guest-login").click({ timeout: 2000 });
      } else if (state === "logged_in") {
        await frame.locator("#play").click({ timeout: 2000 });
        await until(async () => (await frameState(page)) === "game", 10_000);
      }
    } catch {
      // a navigation under way; look again
    }
    await new Promise((ok) => setTimeout(ok, 50));
  }
  return false;
}

/** The product ids of the shop's package rows now shown. */
export function shopRows(page: Page): Promise<string[]> {
  return page
    .locator("#payment_package_list > li.row")
    .evaluateAll((lis) => lis.map((li) => (li as HTMLElement).dataset.productId ?? ""));
}

/**
 * Closes the shop if it shows (its close button, as the player would), presses the game's shop
 * button and waits for the package rows; false when they do not come.
 */
export async function openShop(page: Page, limitMs = 10_000): Promise<boolean> {
  try {
    const close = page.locator("dialog.payment_popup .CAPTION_APP_CLOSE");
    if (await close.isVisible()) await close.click({ timeout: 3000 });
    await page.frameLocator("#game_frame").locator("#cmd-payment").click({ timeout: 3000 });
  } catch {
    return false;
  }
  return until(async () => (await shopRows(page)).length > 0, limitMs);
}

/** Taps a package row as the player would. */
export async function tapPackage(page: Page, productId: string): Promise<boolean> {
  try {
    await page.locator(`#payment_package_list > li.row[data-product-id="${productId}"]`).click({ timeout: 3000 });
    return true;
  } catch {
    return false;
  }
}

/** Calls a member of the web host's store control and returns its result. */
export function store(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([m, a]) => {
      const control = (window.tavrennaWebHost as unknown as { store: Record<string, (...x: unknown[]) => unknown> })
        .store;
      return control[m as string](...(a as unknown[]));
    },
    [member, args] as const,
  );
}

/** The records of the stored transaction queue (envelope of an object), or null when unreadable. */
export async function storedQueue(page: Page): Promise<string[] | null> {
  return page.evaluate(() => {
    const text = localStorage.getItem("transaction_commit");
    if (text === null) return [];
    try {
      const value = JSON.parse(text.slice(32));
      return value && typeof value === "object" ? Object.keys(value) : null;
    } catch {
      return null;
    }
  });
}

/**
 * Checks that the timers the page schedules follow the installed clock: a page timer far in the
 * future fires when the clock is moved forward, without that time passing.
 */
export async function timersFollowClock(page: Page, aheadMs: number): Promise<boolean> {
  await page.evaluate((ms) => {
    const w = window as unknown as { __clockProbe: number };
    w.__clockProbe = 0;
    setTimeout(() => {
      w.__clockProbe += 1;
    }, ms);
    const id = setInterval(() => {
      w.__clockProbe += 1;
      clearInterval(id);
    }, ms);
  }, aheadMs);
  const before = await page.evaluate(() => (window as unknown as { __clockProbe: number }).__clockProbe);
  await page.clock.fastForward(aheadMs + 1);
  const after = await page.evaluate(() => (window as unknown as { __clockProbe: number }).__clockProbe);
  return before === 0 && after === 2;
}

/**
 * Driving the simulator from Playwright (the tests, the screenshots of docs/screens/).
 */
import type { Page } from "playwright-core";

/**
 * Taps an element of the page in the game frame as a tester's mouse would, at the place where the
 * device frame draws it. (Playwright's own click finds the place without the device frame's scale,
 * so inside a scaled frame it misses.) Waits until the element is what is under that place.
 */
export function tapInGame(page: Page, selector: string, timeoutMs = 20_000): Promise<void> {
  return tapWhenHit(
    page,
    () => gamePoint(page, selector),
    timeoutMs,
    `tapInGame: ${selector} is not to be tapped in the game frame`,
  );
}

/** Clicks the point `find` gives once it gives one, looking again every 100 ms until the limit. */
async function tapWhenHit(
  page: Page,
  find: () => Promise<{ x: number; y: number } | null>,
  timeoutMs: number,
  missing: string,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const point = await find().catch(() => null);
    if (point) {
      await page.mouse.click(point.x, point.y);
      return;
    }
    if (Date.now() > until) throw new Error(missing);
    await page.waitForTimeout(100);
  }
}

/** Where the centre of the element in the game frame is on the simulator's page, when it is hit there. */
export async function gamePoint(page: Page, selector: string): Promise<{ x: number; y: number } | null> {
  const shellPage = await (await page.$("#shell"))?.contentFrame();
  if (!shellPage) return null;
  const gameElement = await shellPage.$("#game_frame");
  const gameFrame = await gameElement?.contentFrame();
  if (!gameFrame) return null;
  const inGame = await gameFrame.evaluate(async (s) => {
    // The browser routes a tap to a frame of its own process only once that frame has drawn: a
    // page just navigated to can hold the control before then, and the tap would be lost.
    await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
    const element = document.querySelector(s);
    // a control its page has not made ready yet is not to be tapped
    if (!element || (element as HTMLButtonElement).disabled === true) return null;
    const r = element.getBoundingClientRect();
    const x = r.x + r.width / 2;
    const y = r.y + r.height / 2;
    const hit = document.elementFromPoint(x, y);
    return hit && (hit === element || element.contains(hit)) ? { x, y } : null;
  }, selector);
  if (!inGame) return null;
  const inShell = await shellPage.evaluate(({ x, y }) => {
    const frame = document.getElementById("game_frame") as HTMLIFrameElement;
    const r = frame.getBoundingClientRect();
    const point = { x: r.x + frame.clientLeft + x, y: r.y + frame.clientTop + y };
    return document.elementFromPoint(point.x, point.y) === frame ? { ...point, width: innerWidth } : null;
  }, inGame);
  return inShell && onSimulatorPage(page, inShell);
}

/**
 * Taps an element of the shell's own page (its shop, its popups) as a tester's mouse would, at the
 * place where the device frame draws it; waits until it is what is under that place.
 */
export function tapInShell(page: Page, selector: string, timeoutMs = 20_000): Promise<void> {
  return tapWhenHit(
    page,
    () => shellPoint(page, selector),
    timeoutMs,
    `tapInShell: ${selector} is not to be tapped in the shell's page`,
  );
}

/** Where the centre of the element in the shell's page is on the simulator's page, when it is hit there. */
export async function shellPoint(page: Page, selector: string): Promise<{ x: number; y: number } | null> {
  const shellPage = await (await page.$("#shell"))?.contentFrame();
  if (!shellPage) return null;
  const inShell = await shellPage.evaluate((s) => {
    const element = document.querySelector(s);
    if (!element) return null;
    const r = element.getBoundingClientRect();
    const x = r.x + r.width / 2;
    const y = r.y + r.height / 2;
    const hit = document.elementFromPoint(x, y);
    return hit && (hit === element || element.contains(hit)) ? { x, y, width: innerWidth } : null;
  }, selector);
  return inShell && onSimulatorPage(page, inShell);
}

/** A point of the shell's page (laid out `width` wide) where the device frame draws it on the simulator's page. */
async function onSimulatorPage(
  page: Page,
  point: { x: number; y: number; width: number },
): Promise<{ x: number; y: number } | null> {
  const box = await page.locator("#shell").boundingBox();
  if (!box) return null;
  const k = box.width / point.width;
  return { x: box.x + point.x * k, y: box.y + point.y * k };
}

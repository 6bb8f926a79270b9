/**
 * Support for the simulator's browser tests: npm start's server (the shell and the simulator on
 * one origin, the reference backend beside them) on free ports, and the simulator's frames.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { expect } from "vitest";
import { type DevServer, findFreeBase, portsFrom, startDevServer } from "../../tools/dev_server";

export interface SimulatorStack {
  dev: DevServer;
  close(): Promise<void>;
}

/**
 * The dev server on four free ports in a row. They are drawn below the system's range of ports
 * for outgoing connections (which the other tests' connections use), and drawn again should
 * another program take one between the check and the start.
 */
export async function startSimulatorStack(): Promise<SimulatorStack> {
  const dir = mkdtempSync(join(tmpdir(), "tavrenna-simulator-"));
  for (let attempt = 1; ; attempt++) {
    const base = await findFreeBase("localhost", 12000 + Math.floor(Math.random() * 16000));
    if (base === null) throw new Error("no free ports for the dev server");
    try {
      const dev = await startDevServer({
        host: "localhost",
        ports: portsFrom(base),
        wwwDir: join(dir, "www"),
        simulatorDir: join(dir, "simulator"),
        backendSettings: {
          database: ":memory:",
          landing_autostart_ms: 0,
          store: { database: ":memory:", key_dir: join(dir, "store") },
          pictures: { dir: join(dir, "pictures") },
        },
      });
      return {
        dev,
        async close() {
          await dev.close();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    } catch (error) {
      if (attempt >= 3 || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
  }
}

export async function openSimulator(
  browser: Browser,
  dev: DevServer,
  query = "",
  viewport = { width: 1600, height: 1200 },
): Promise<Page> {
  const page = await browser.newPage({ viewport, acceptDownloads: true });
  page.on("dialog", (dialog) => void dialog.accept());
  await page.goto(`${dev.simulatorAddress}${query}`);
  return page;
}

export const shell = (page: Page) => page.frameLocator("#shell");
export const game = (page: Page) => shell(page).frameLocator("#game_frame");

export async function shellFrame(page: Page): Promise<Frame> {
  const frame = await (await page.$("#shell"))?.contentFrame();
  if (!frame) throw new Error("no shell frame");
  return frame;
}

/** Waits for the shell page to have started with a query containing `part`. */
export async function shellStarted(page: Page, part: string): Promise<Frame> {
  await expect.poll(async () => (await shellFrame(page)).url(), { timeout: 20_000 }).toContain(part);
  const frame = await shellFrame(page);
  await frame.waitForFunction(() => window.tavrennaWebHost !== undefined);
  return frame;
}

/** The port of an address (the shell may reach the backend as localhost or 127.0.0.1). */
export const port = (address: string) => new URL(address).port;
export const logView = (page: Page) => page.locator("#log_list div").allTextContents();
export const rows = (page: Page, selector: string) => page.locator(`#protocol_table tr.envelope${selector}`);

/**
 * Taps an element of the page in the game frame as a tester's mouse would, at the place where the
 * device frame draws it. (Playwright's own click finds the place without the device frame's scale,
 * so inside a scaled frame it misses.) Waits until the element is what is under that place.
 */
export async function tapInGame(page: Page, selector: string): Promise<void> {
  await game(page).locator(selector).waitFor({ timeout: 20_000 });
  let point: { x: number; y: number } | null = null;
  await expect
    .poll(
      async () => {
        point = await gamePoint(page, selector);
        return point !== null;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  const p = point as unknown as { x: number; y: number };
  await page.mouse.click(p.x, p.y);
}

/** Where the centre of the element in the game frame is on the simulator's page, when it is hit there. */
async function gamePoint(page: Page, selector: string): Promise<{ x: number; y: number } | null> {
  const shellPage = await shellFrame(page);
  const gameElement = await shellPage.$("#game_frame");
  const gameFrame = await gameElement?.contentFrame();
  if (!gameFrame) return null;
  const inGame = await gameFrame.evaluate((s) => {
    const element = document.querySelector(s);
    if (!element) return null;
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
  if (!inShell) return null;
  const box = await page.locator("#shell").boundingBox();
  if (!box) return null;
  const k = box.width / inShell.width;
  return { x: box.x + inShell.x * k, y: box.y + inShell.y * k };
}

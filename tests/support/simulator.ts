/**
 * Support for the simulator's browser tests: npm start's server (the shell and the simulator on
 * one origin, the reference backend beside them) on free ports, and the simulator's frames.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { type DevServer, type DevServerOptions, startScratchDevServer } from "../../tools/dev_server";
import { tapInGame } from "../../tools/simulator/drive";
import { launchBrowser } from "./browser";

export interface SimulatorStack {
  dev: DevServer;
  close(): Promise<void>;
}

/** The dev server on free ports, its files in a scratch folder that closing removes. */
export async function startSimulatorStack(
  options: Pick<DevServerOptions, "editShellSettings"> = {},
): Promise<SimulatorStack> {
  const dir = mkdtempSync(join(tmpdir(), "tavrenna-simulator-"));
  const dev = await startScratchDevServer(dir, options);
  return {
    dev,
    async close() {
      await dev.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function openSimulator(
  browser: Browser,
  dev: DevServer,
  query = "",
  viewport = { width: 1600, height: 1200 },
): Promise<Page> {
  const page = await browser.newPage({ viewport, acceptDownloads: true });
  page.on("dialog", (dialog) => void dialog.accept().catch(() => {}));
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

export { gamePoint, shellPoint, tapInGame, tapInShell } from "../../tools/simulator/drive";

/**
 * Taps Play on the logged-in landing page and waits for the game. On a busy machine a tap on the
 * freshly loaded page is now and then lost before it reaches the page (no message is sent, nothing
 * is refused): a tap is taken as heard once the page has sent its "frame" command (its message log
 * lists it) or has gone, and only a tap not heard within 3 s is made again, so none is doubled.
 */
export async function playFromLanding(page: Page): Promise<void> {
  const landing = game(page);
  for (let tries = 1; ; tries++) {
    await tapInGame(page, "#play");
    const heard = await expect
      .poll(
        async () =>
          (await landing.locator('#log li[data-direction="out"][data-type="frame"]').count()) > 0 ||
          (await landing.locator("#play").count()) === 0,
        { timeout: 3_000 },
      )
      .toBe(true)
      .then(
        () => true,
        () => false,
      );
    if (heard) break;
    expect(tries, "Play was never heard").toBeLessThan(3);
  }
  await landing.locator("#screen").waitFor({ timeout: 30_000 });
}

/** One browser and one simulator stack for a test file: started before its tests, closed after them. */
export function useSimulator() {
  const running = {} as { browser: Browser; stack: SimulatorStack };
  beforeAll(async () => {
    [running.browser, running.stack] = await Promise.all([launchBrowser(), startSimulatorStack()]);
  });
  afterAll(async () => {
    await running.browser?.close();
    await running.stack?.close();
  });
  return {
    get browser(): Browser {
      return running.browser;
    },
    get dev(): DevServer {
      return running.stack.dev;
    },
  };
}

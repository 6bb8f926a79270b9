/**
 * Helpers of the server-connection browser tests: the shell's log pane and the hosted test pages'
 * frames.
 */
import type { Frame, Page } from "playwright-core";
import { logPane } from "../support/browser";

export const LANDING_PATH = "/1/login_provider/mobile/landingpage.php";

/** The log lines so far, without their time stamps. */
export async function logLines(page: Page): Promise<string[]> {
  const lines = await logPane(page);
  return lines.map((l) => l.replace(/^\d\d:\d\d:\d\d: /, ""));
}

/** Waits until `count` log lines satisfy the predicate text (a prefix of the line). */
export async function waitForLog(page: Page, prefix: string, count = 1, timeout = 30_000): Promise<void> {
  await page.waitForFunction(
    ([p, n]) =>
      [...document.querySelectorAll("#game_console_output pre")].filter((e) =>
        (e.textContent ?? "").replace(/^\d\d:\d\d:\d\d: /, "").startsWith(p as string),
      ).length >= (n as number),
    [prefix, count] as const,
    { timeout },
  );
}

/** The frame that shows a page of the origin (the newest match). */
export async function frameOf(page: Page, origin: string, path = ""): Promise<Frame> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const found = page
      .frames()
      .filter((f) => f.url().startsWith(origin + path))
      .at(-1);
    if (found) {
      await found.waitForLoadState("load");
      return found;
    }
    if (Date.now() > deadline) throw new Error(`no frame of ${origin}${path}`);
    await page.waitForTimeout(50);
  }
}

/** Posts a command from a hosted test page (its `send` helper). */
export function sendFrom(frame: Frame, command: Record<string, unknown>): Promise<void> {
  return frame.evaluate((c) => (window as unknown as { send(c: unknown): void }).send(c), command);
}

/** The commands a hosted test page has received. */
export function receivedBy(frame: Frame): Promise<{ origin: string; command: { type: string } }[]> {
  return frame.evaluate(() => (window as unknown as { received: [] }).received);
}

import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { expectGameReceives, gameFrame, gameReceived, logLines, playAsGuest, useStack } from "./roads";

/** The game server's upload limit here: far below what the wide test picture encodes to at full size. */
const PICTURE_MAX_BYTES = 60_000;
const roads = useStack({ landingAutostartMs: 0, pictureMaxBytes: PICTURE_MAX_BYTES });
const PICTURE = join(import.meta.dirname, "../../assets/img/loading_screen_wide.png");

/** Calls a member of a sub-object of the web host's control object in the page. */
function hostControl(page: Page, part: string, member: string, ...args: unknown[]): Promise<unknown> {
  // The callback runs in the browser and cannot see this function's variables, so the names and
  // arguments travel as one serialised tuple. Arguments and results must therefore be
  // serialisable.
  return page.evaluate(
    ([p, m, a]) => {
      const control = window.tavrennaWebHost as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>;
      // Calling through the sub-object keeps it as `this` for the member. A promise it returns is
      // awaited by evaluate.
      return control[p as string][m as string](...(a as unknown[]));
    },
    [part, member, args] as const,
  );
}

const uploadReply = (page: Page) => gameFrame(page).locator("#upload-reply").textContent();

describe("background refresh", () => {
  test("a report of the service while paused has the game check its session; in the foreground it does not", async () => {
    const page = await roads.open();
    await playAsGuest(page);
    expect(await hostControl(page, "background", "status")).toMatchObject({
      ServiceRunning: true,
      TimerEnabled: true,
      TimerMilliseconds: 1_200_000,
      RegisteredForUpdates: true,
      RegisteredForBootStart: false,
    });
    expect(await hostControl(page, "background", "report", true)).toBe(true);
    // Together with the report made while paused this makes three, yet the final list must hold
    // exactly one session_refresh.
    await hostControl(page, "background", "report", true);

    await page.evaluate(() => window.tavrennaWebHost?.pause());
    expect(await hostControl(page, "background", "configurations")).toContainEqual({
      debug: false,
      fetch: true,
      time_till_check: 7_200_000,
      count_check_repeat: 13,
    });
    await hostControl(page, "background", "report", false);
    // Waits for the message first, because the exact check below reads the list once without
    // retrying.
    await expectGameReceives(page, "session_refresh");
    // messages arrive in order: the two foreground reports would have been received first
    expect((await gameReceived(page)).filter((t) => t === "session_refresh")).toEqual(["session_refresh"]);
    const lines = await logLines(page);
    expect(lines.join("\n")).not.toContain("background_fetch error");
    await page.close();
  });
});

describe("picture upload", () => {
  test("a picture chosen in the file chooser is scaled, uploaded to the game server and shown by the game", async () => {
    const page = await roads.open();
    await playAsGuest(page);
    const game = gameFrame(page);
    // The wait is registered before the click and left unawaited; a chooser opening before anyone
    // listens would be missed.
    const chooser = page.waitForEvent("filechooser");
    await game.locator("#cmd-upload-picture").click();
    await (await chooser).setFiles(PICTURE);
    await expect.poll(() => uploadReply(page), { timeout: 15_000 }).toBe('{"uploaded":true}');
    const [picture] = (await hostControl(page, "photos", "pictures")) as { width: number; height: number }[];
    // the game asks for 256 × 256; the wide picture keeps its aspect ratio inside that box
    expect(picture.width).toBe(256);
    // Strictly less shows the picture was not stretched to the square: a 2:1 picture, for example,
    // would come out as 256 × 128.
    expect(picture.height).toBeLessThan(256);
    // naturalWidth stays 0 until the image has loaded, so polling it proves the game could fetch
    // and decode the picture, not merely that an element exists.
    const shown = game.locator("#player-picture");
    await expect
      .poll(() => shown.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 10_000 })
      .toBe(256);
    expect(await hostControl(page, "photos", "lastOptions")).toMatchObject({ quality: 50, targetWidth: 256 });
    const lines = await logLines(page);
    expect(lines.some((l) => /: blob:http:\/\/localhost:\d+\//.test(l))).toBe(true);
    expect(lines.some((l) => l.endsWith(": transfer complete"))).toBe(true);
    await page.close();
  });

  test("without a size from the game the picture is fitted to the server's announced limit and taken", async () => {
    const page = await roads.open();
    await playAsGuest(page);
    const chooser = page.waitForEvent("filechooser");
    await gameFrame(page).locator("#cmd-upload-picture-nosize").click();
    await (await chooser).setFiles(PICTURE);
    await expect.poll(() => uploadReply(page), { timeout: 20_000 }).toBe('{"uploaded":true}');
    expect(await hostControl(page, "photos", "lastOptions")).toMatchObject({
      quality: 50,
      targetWidth: 2048,
      targetHeight: 2048,
      maxBytes: PICTURE_MAX_BYTES,
    });
    const [picture] = (await hostControl(page, "photos", "pictures")) as { width: number; bytes: number }[];
    expect(picture.bytes).toBeLessThanOrEqual(PICTURE_MAX_BYTES);
    // A tiny picture would also meet the byte limit; this shows that the 256 box of the other
    // button was not applied.
    expect(picture.width).toBeGreaterThan(256);
    await page.close();
  });

  test("cancelling the chooser: the log line, and the game is not told", async () => {
    const page = await roads.open();
    await playAsGuest(page);
    const chooser = page.waitForEvent("filechooser");
    await gameFrame(page).locator("#cmd-upload-picture").click();
    await chooser;
    // The chooser is left unanswered, so the request must still be open here for cancel to end it.
    expect(await hostControl(page, "photos", "pending")).toBe(true);
    await hostControl(page, "photos", "cancel");
    await expect
      .poll(async () =>
        (await logLines(page)).some((l) => l.endsWith(": error selecting picture Selection cancelled.")),
      )
      .toBe(true);
    // a reply would be posted in the turn of that line: give it time to arrive
    await page.waitForTimeout(500);
    expect(await gameReceived(page)).not.toContain("pictureUploadComplete");
    expect(await uploadReply(page)).toBe("");
    await page.close();
  });

  test("fileUploadSupported is answered true on the web host", async () => {
    const page = await roads.open();
    await playAsGuest(page);
    await gameFrame(page).locator("#cmd-file-upload-supported").click();
    await expect.poll(() => gameFrame(page).locator("#upload-supported").textContent()).toBe("true");
    await page.close();
  });
});

/**
 * Taps on the device as touch input: a mouse tap in the simulator reaches the touch handlers of
 * the shell's own page (made by the simulator) and of the game page in the game frame (made by its
 * host bridge when the simulator asks), with the tap's point and element, then the click; with
 * "touch" unchecked the pages get the mouse's events. Against the reference backend.
 */
import { readFileSync } from "node:fs";
import type { Frame, Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { Recording } from "../../tools/simulator/replay";
import {
  game,
  gamePoint,
  openSimulator,
  port,
  shell,
  shellFrame,
  shellPoint,
  shellStarted,
  tapInGame,
  tapInShell,
  useSimulator,
} from "../support/simulator";

const sim = useSimulator();

const TYPES = [
  "pointerdown",
  "pointermove",
  "pointerup",
  "touchstart",
  "touchmove",
  "touchend",
  "mousedown",
  "mouseup",
  "click",
];

/** Listens on an element of a frame's page, as a page's own handlers would. */
async function listen(frame: Frame, selector: string): Promise<void> {
  await frame.evaluate(
    ([s, types]) => {
      const element = document.querySelector(s) as HTMLElement;
      const seen: unknown[] = [];
      (window as unknown as { seen: unknown[] }).seen = seen;
      for (const type of types) {
        element.addEventListener(type, (event) => {
          const e = event as PointerEvent & TouchEvent;
          const touch = e.changedTouches?.[0];
          seen.push({
            type,
            pointerType: e.pointerType ?? null,
            touches: e.touches?.length ?? null,
            point: touch
              ? {
                  x: touch.clientX,
                  y: touch.clientY,
                  inside: (() => {
                    const r = element.getBoundingClientRect();
                    return (
                      touch.clientX >= r.left &&
                      touch.clientX <= r.right &&
                      touch.clientY >= r.top &&
                      touch.clientY <= r.bottom
                    );
                  })(),
                  onTarget: touch.target === element,
                }
              : null,
          });
        });
      }
    },
    [selector, TYPES] as const,
  );
}

type Seen = {
  type: string;
  pointerType: string | null;
  touches: number | null;
  point: { inside: boolean; onTarget: boolean } | null;
};
const seen = (frame: Frame) => frame.evaluate(() => (window as unknown as { seen: Seen[] }).seen);
const sequence = (events: Seen[]) =>
  events.map((e) => (e.type.startsWith("pointer") ? `${e.type}:${e.pointerType}` : e.type));

/** A phone's tap, as the page sees it. */
const TAP = ["pointerdown:touch", "touchstart", "pointerup:touch", "touchend", "mousedown", "mouseup", "click"];

async function gameFrame(page: Page): Promise<Frame> {
  const gamePort = port(sim.dev.backend.gameOrigin);
  let found: Frame | undefined;
  await expect
    .poll(
      () => {
        found = page.frames().find((f) => f.url().startsWith("http") && port(f.url()) === gamePort);
        return found !== undefined;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  return found as Frame;
}

async function play(page: Page): Promise<Frame> {
  await tapInGame(page, "#guest-login");
  for (let tries = 0; ; tries++) {
    await tapInGame(page, "#play");
    const shown = await game(page)
      .locator("#screen")
      .waitFor({ timeout: 8_000 })
      .then(() => true)
      .catch(() => false);
    if (shown) break;
    expect(tries, "the game never showed after Play").toBeLessThan(2);
  }
  await shell(page).locator("#loading_overlay").waitFor({ state: "hidden", timeout: 20_000 });
  return gameFrame(page);
}

describe("taps on the device", () => {
  test("reach the shell page's and the game page's touch handlers as a phone's tap, at the tapped spot", async () => {
    const page = await openSimulator(sim.browser, sim.dev);
    const shellPage = await shellStarted(page, "platform=Android");
    expect(await page.isChecked("#touch_input")).toBe(true);

    // the shell's own page: the debug console's opener, in front of everything
    await game(page).locator("#guest-login").waitFor({ timeout: 20_000 });
    await listen(shellPage, "#game_log_opener");
    await tapInShell(page, "#game_log_opener");
    const inShell = await seen(shellPage);
    // the shell's touch-start handler cancels the pointerdown: no mouse events, the click stays
    expect(sequence(inShell)).toEqual(TAP.filter((t) => !t.startsWith("mouse")));
    expect(inShell.find((e) => e.type === "touchstart")).toMatchObject({
      touches: 1,
      point: { inside: true, onTarget: true },
    });
    expect(inShell.find((e) => e.type === "touchend")).toMatchObject({ touches: 0, point: { onTarget: true } });
    // the shell counts touch starts: one per tap, so six taps in all leave the console closed and the seventh opens it
    for (let i = 0; i < 5; i++) await tapInShell(page, "#game_log_opener");
    expect(await shell(page).locator("#game_console_log").isVisible()).toBe(false);
    await tapInShell(page, "#game_log_opener");
    await expect.poll(() => shell(page).locator("#game_console_log").isVisible()).toBe(true);
    await tapInShell(page, "#game_console_close");

    // the game page in the game frame, through its host bridge
    const gamePage = await play(page);
    await expect
      .poll(() => page.locator("#touch_input").evaluate((e) => e.parentElement?.title))
      .toMatch(/now: shell page: touch; game frame: touch/);
    await listen(gamePage, "#screen-fleet");
    await tapInGame(page, "#screen-fleet");
    const inGame = await seen(gamePage);
    expect(sequence(inGame)).toEqual(TAP);
    expect(inGame.find((e) => e.type === "touchstart")).toMatchObject({
      touches: 1,
      point: { inside: true, onTarget: true },
    });
    // the click still does what it does: the game shows the fleet
    await expect.poll(() => game(page).locator("#screen").getAttribute("data-screen")).toBe("fleet");

    // a touch start the page cancels takes the mouse events and the click away, as on a phone
    await gamePage.evaluate(() => {
      (window as unknown as { seen: unknown[] }).seen.length = 0;
      document.querySelector("#screen-galaxy")?.addEventListener("touchstart", (e) => e.preventDefault());
    });
    await listen(gamePage, "#screen-galaxy");
    await tapInGame(page, "#screen-galaxy");
    expect(sequence(await seen(gamePage))).toEqual(["pointerdown:touch", "touchstart", "pointerup:touch", "touchend"]);
    expect(await game(page).locator("#screen").getAttribute("data-screen")).toBe("fleet");
    await page.close();
  });

  test("a press that moves: touchmove in between; within 10 px a tap, beyond it a swipe without the click", async () => {
    const page = await openSimulator(sim.browser, sim.dev);
    const shellPage = await shellStarted(page, "platform=Android");
    const gamePage = await play(page);
    const press = async (at: { x: number; y: number } | null, dx: number) => {
      if (!at) throw new Error("nothing to press");
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      await page.mouse.move(at.x + dx / 2, at.y, { steps: 2 });
      await page.mouse.move(at.x + dx, at.y, { steps: 2 });
      await page.mouse.up();
    };
    const moved = ["pointermove:touch", "touchmove"];
    for (const [frame, selector, where, dx, expected] of [
      // the shell's own page (the opener cancels its pointerdown: no mouse events), a few pixels: still a tap
      [
        shellPage,
        "#game_log_opener",
        shellPoint,
        6,
        ["pointerdown:touch", "touchstart", ...moved, "pointerup:touch", "touchend", "click"],
      ],
      // the game page, through its bridge: a swipe, no mouse events and no click
      [
        gamePage,
        "#screen-fleet",
        gamePoint,
        40,
        ["pointerdown:touch", "touchstart", ...moved, "pointerup:touch", "touchend"],
      ],
    ] as const) {
      await listen(frame, selector);
      await press(await where(page, selector), dx);
      // each step of the move is one of each: the first of them stand for all
      const events = sequence(await seen(frame));
      expect(events.filter((e, i) => !moved.includes(e) || events.indexOf(e) === i)).toEqual(expected);
    }
    // the swipe did not switch the game's screen
    expect(await game(page).locator("#screen").getAttribute("data-screen")).toBe("galaxy");
    await page.close();
  });

  test("a replayed tap is touch input too: the fresh shell page's touch handler gets it", async () => {
    const page = await openSimulator(sim.browser, sim.dev);
    // every later document counts the touch starts on the debug console's opener
    await page.addInitScript(`document.addEventListener("touchstart", (e) => {
      if (e.target && e.target.id === "game_log_opener") window.openerTouches = (window.openerTouches || 0) + 1;
    }, true);`);
    await shellStarted(page, "platform=Android");
    await game(page).locator("#guest-login").waitFor({ timeout: 20_000 });
    await tapInShell(page, "#game_log_opener");
    await tapInShell(page, "#game_log_opener");
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#record_save")]);
    const path = (await download.path()) as string;
    const recording = JSON.parse(readFileSync(path, "utf8")) as Recording;
    expect(recording.touch).toBe(true);
    expect(recording.steps.filter((s) => s.kind === "tap").map((s) => (s as { event: string }).event)).toEqual([
      "pointerdown",
      "click",
      "pointerdown",
      "click",
    ]);
    // the page recorded in: marked, to tell it from the fresh one the replay starts
    await (await shellFrame(page)).evaluate(() => {
      (window as unknown as { recordedIn?: boolean }).recordedIn = true;
    });
    await page.selectOption("#replay_pace", "fast");
    await page.setInputFiles("#replay_file", path);
    await expect.poll(() => page.locator("#replay_state").textContent(), { timeout: 90_000 }).toMatch(/^replayed /);
    const replayed = await shellFrame(page);
    expect(
      await replayed.evaluate(() => {
        const w = window as unknown as { recordedIn?: boolean; openerTouches?: number };
        return [w.recordedIn ?? false, w.openerTouches ?? 0];
      }),
    ).toEqual([false, 2]);
    await page.close();
  });

  test('with "touch" unchecked the pages get the mouse; the recording says which', async () => {
    const page = await openSimulator(sim.browser, sim.dev);
    await shellStarted(page, "platform=Android");
    const gamePage = await play(page);
    await page.uncheck("#touch_input");
    await expect.poll(() => page.evaluate(() => location.search)).toContain("touch=0");
    await listen(gamePage, "#screen-fleet");
    await tapInGame(page, "#screen-fleet");
    // the mouse's own events (its moves on the way there reach the page too: left out)
    const mouse = async (frame: Frame) => sequence(await seen(frame)).filter((e) => e !== "pointermove:mouse");
    expect(await mouse(gamePage)).toEqual(["pointerdown:mouse", "mousedown", "pointerup:mouse", "mouseup", "click"]);
    const shellPage = await shellFrame(page);
    await listen(shellPage, "#game_log_opener");
    await tapInShell(page, "#game_log_opener");
    expect(await mouse(shellPage)).toEqual(["pointerdown:mouse", "pointerup:mouse", "click"]);
    const [download] = await Promise.all([page.waitForEvent("download"), page.click("#record_save")]);
    const recording = JSON.parse(readFileSync((await download.path()) as string, "utf8")) as Recording;
    expect(recording.touch).toBe(false);
    await page.close();
  });
});

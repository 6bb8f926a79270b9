/**
 * Record and replay: a session with the reference backend (guest login, the game, a command from
 * the game, a pause from the panel) saved as a file, then replayed into a fresh shell page of
 * another simulator: the same steps in the same order, at the recorded gaps or as fast as the shell
 * gets there, with the real pages unheard; the shell's answers set against the recorded ones.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { Recording } from "../../tools/simulator/replay";
import {
  game,
  openSimulator,
  playFromLanding,
  rows,
  shellStarted,
  tapInGame,
  useSimulator,
} from "../support/simulator";

const sim = useSimulator();

async function saveRecording(page: Page): Promise<{ path: string; recording: Recording }> {
  const [download] = await Promise.all([page.waitForEvent("download"), page.click("#record_save")]);
  expect(download.suggestedFilename()).toMatch(/^tavrenna-recording-\d{8}-\d{6}\.json$/);
  // kept beyond the page (a download goes with its page)
  const path = join(tmpdir(), `${process.pid}-${Date.now()}-${download.suggestedFilename()}`);
  await download.saveAs(path);
  return { path, recording: JSON.parse(readFileSync(path, "utf8")) as Recording };
}

async function replay(page: Page, path: string, pace: "recorded" | "fast"): Promise<string> {
  await page.selectOption("#replay_pace", pace);
  await page.setInputFiles("#replay_file", path);
  await expect.poll(() => page.locator("#replay_state").textContent(), { timeout: 60_000 }).toMatch(/^replayed /);
  return (await page.locator("#replay_state").textContent()) ?? "";
}

const types = (r: Recording) =>
  r.steps.map((s) =>
    s.kind === "action"
      ? s.path
      : s.kind === "load"
        ? `load:${s.window}`
        : s.kind === "tap" || s.kind === "backend"
          ? `${s.kind}:${s.kind === "tap" ? `${s.event}@${s.target}` : s.mode}`
          : `${s.window}:${typeof s.data === "string" ? s.data.slice(32, 80) : JSON.stringify(s.data)}`,
  );

describe("record and replay", () => {
  let recorded: { path: string; recording: Recording };

  test("a session recorded, then replayed at its gaps into a fresh shell: no differences", async () => {
    const page = await openSimulator(sim.browser, sim.dev);
    await shellStarted(page, "platform=Android");
    await tapInGame(page, "#guest-login");
    await playFromLanding(page);
    await tapInGame(page, "#cmd-app-status");
    await expect.poll(() => game(page).locator("#app-status").textContent()).not.toBe("");
    await page.click("#app_pause");
    await page.click("#app_resume");
    await expect.poll(() => rows(page, '[data-direction="out"][data-type="appResume"]').count()).toBeGreaterThan(0);
    recorded = await saveRecording(page);
    const r = recorded.recording;
    const messages = r.steps.filter((s) => s.kind === "message");
    expect(messages.map((s) => s.kind === "message" && s.window)).toContain("game");
    expect(r.steps.filter((s) => s.kind === "action").map((s) => s.kind === "action" && s.path)).toEqual([
      "pause",
      "resume",
    ]);
    expect(r.answers.length).toBeGreaterThan(2);
    await page.close();

    // another tester's simulator, a fresh shell page
    const other = await openSimulator(sim.browser, sim.dev, "?device=ipad1");
    await shellStarted(other, "platform=iOS");
    const state = await replay(other, recorded.path, "recorded");
    expect(await other.locator("#replay_result li").allTextContents()).toEqual([]);
    expect(state).toMatch(/no differences$/);
    // the device and the steps of the recording: same order, same gaps
    expect(await other.locator("#device").inputValue()).toBe("android_phone");
    expect(await other.locator("#app_state").textContent()).toBe("running, visible");
    const again = (await saveRecording(other)).recording;
    expect(types(again)).toEqual(types(r));
    for (const [i, step] of again.steps.entries()) {
      expect(Math.abs(step.t - (r.steps[i]?.t ?? 0)), `step ${i}`).toBeLessThan(500);
    }
    await other.close();
  });

  test("replayed as fast as allowed against a recording whose shell answered otherwise: the differences", async () => {
    expect(recorded).toBeDefined();
    const r = structuredClone(recorded.recording);
    // the recorded shell answered the pause with another text, and never resumed
    const pause = r.answers.find((a) => typeof a.data === "string" && a.data.includes('"appPause"'));
    const resume = r.answers.findIndex((a) => typeof a.data === "string" && a.data.includes('"appResume"'));
    if (!pause || resume < 0) throw new Error("no pause and resume among the answers");
    pause.data = (pause.data as string).replace('"appPause"', '"appPaused"');
    r.answers.splice(resume, 1);
    const path = join(tmpdir(), `tavrenna-recording-${process.pid}.json`);
    writeFileSync(path, JSON.stringify(r));

    const page = await openSimulator(sim.browser, sim.dev);
    await shellStarted(page, "platform=Android");
    const state = await replay(page, path, "fast");
    // the tester's pause before the game's appStatus (the steps before it all done) is left out
    const gap = (x: Recording) => {
      const at = x.steps.findIndex((s) => s.kind === "message" && String(s.data).includes('"appStatus"'));
      return (x.steps[at]?.t ?? 0) - (x.steps[at - 1]?.t ?? 0);
    };
    const fast = (await saveRecording(page)).recording;
    expect(types(fast)).toEqual(types(r));
    expect(gap(r)).toBeGreaterThan(300);
    expect(gap(fast)).toBeLessThan(gap(r) / 2);
    expect(state).toMatch(/3 differences$/);
    const items = await page.locator("#replay_result li").allTextContents();
    expect(items).toHaveLength(3);
    expect(items).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^recorded, not sent now: appPaused to the game frame/),
        expect.stringMatching(/^not in the recording: appPause to the game frame/),
        expect.stringMatching(/^not in the recording: appResume to the game frame/),
      ]),
    );
    await page.close();
  });

  test("a file that is no recording is refused, saying why", async () => {
    const page = await openSimulator(sim.browser, sim.dev);
    const path = join(tmpdir(), `not-a-recording-${process.pid}.json`);
    writeFileSync(path, JSON.stringify({ format: "something else" }));
    await page.setInputFiles("#replay_file", path);
    await expect
      .poll(() => page.locator("#replay_state").textContent())
      .toBe("not replayed: the file is no recording of the simulator");
    await page.close();
  });
});

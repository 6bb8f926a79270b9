/**
 * A recorded purchase replayed against the reference backend: the tap on the shop's row (in the
 * shell's own page) is a step, the replay logs in as a fresh guest (the recorded session is
 * masked), and the store's orders, the game server's credits, the log's markers and what the
 * panel's presses found are compared besides the shell's answers. A replay that buys nothing says so.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { Recording } from "../../tools/simulator/replay";
import {
  game,
  logView,
  openSimulator,
  playFromLanding,
  shell,
  shellStarted,
  tapInGame,
  tapInShell,
  useSimulator,
} from "../support/simulator";

/**
 * Records one guest purchase made through the simulator page, saves it as a file and replays that
 * file into freshly opened pages, checking the final state text and the listed differences. The
 * first test fills the variable that the later ones read, so they cannot pass without it or ahead
 * of it. The replays cover the unchanged recording, a copy whose taps hit nothing, and a login
 * under a named account.
 */
const sim = useSimulator();
const ROW = "#payment_package_list li.row";

/**
 * Returns the raw text beside the parsed object, because the search for secrets has to cover the
 * whole file and not just known fields.
 */
async function saveRecording(page: Page): Promise<{ path: string; text: string; recording: Recording }> {
  // The wait for the download starts before the click, so a quick download cannot be missed.
  const [download] = await Promise.all([page.waitForEvent("download"), page.click("#record_save")]);
  // The process id and time keep saves of parallel or repeated runs apart. The copy is needed
  // because the browser's own download goes away with its context, while later tests still read
  // this path.
  const path = join(tmpdir(), `${process.pid}-${Date.now()}-${download.suggestedFilename()}`);
  await download.saveAs(path);
  const text = readFileSync(path, "utf8");
  return { path, text, recording: JSON.parse(text) as Recording };
}

async function replay(page: Page, path: string): Promise<{ state: string; differences: string[] }> {
  // The pace is chosen first because handing over the file is what starts the replay.
  await page.selectOption("#replay_pace", "fast");
  await page.setInputFiles("#replay_file", path);
  // The anchor matters: a refusal starting with "not replayed" does not match, so it ends in a
  // timeout and is not taken for a finished replay. The list of differences is read only after
  // this, since reading it does not wait for entries.
  await expect.poll(() => page.locator("#replay_state").textContent(), { timeout: 90_000 }).toMatch(/^replayed /);
  return {
    state: (await page.locator("#replay_state").textContent()) ?? "",
    differences: await page.locator("#replay_result li").allTextContents(),
  };
}

describe("a purchase recorded and replayed", () => {
  let recorded: { path: string; text: string; recording: Recording };

  test("the tap on the row, the press of Buy and the credit are recorded; the secrets are not", async () => {
    const page = await openSimulator(sim.browser, sim.dev);
    await shellStarted(page, "platform=Android");
    await tapInGame(page, "#guest-login");
    await playFromLanding(page);
    await shell(page).locator("#loading_overlay").waitFor({ state: "hidden", timeout: 20_000 });
    await tapInGame(page, "#cmd-payment");
    await tapInShell(page, ROW);
    await expect.poll(() => page.locator("#store_sheet").textContent(), { timeout: 10_000 }).toMatch(/^purchase sheet/);
    await page.click("#store_buy");
    // The spelling is that of the log line itself; correcting it here alone would make the poll
    // time out.
    await expect
      .poll(() => logView(page), { timeout: 20_000 })
      .toContainEqual(expect.stringContaining("transaction comitted"));
    // Takes the session id from the address of the game frame inside the shell: a path with
    // /s/abc/ gives abc. A missing frame falls back to an empty text, which leaves the id
    // undefined.
    const sid = /\/s\/([^/]+)\//.exec(
      (await (
        await (await page.$("#shell"))?.contentFrame()
      )?.$eval("#game_frame", (f) => (f as HTMLIFrameElement).src)) ?? "",
    )?.[1];
    // Without an id, the later check that the file does not contain it would prove nothing.
    expect(sid).toBeTruthy();

    recorded = await saveRecording(page);
    const r = recorded.recording;
    const taps = r.steps.filter((s) => s.kind === "tap");
    // One tap is stored as two steps, pointerdown and click, both aimed inside the package list.
    expect(taps.map((s) => s.kind === "tap" && `${s.event} ${s.target.startsWith("#payment_package_list")}`)).toEqual([
      "pointerdown true",
      "click true",
    ]);
    const press = r.steps.find((s) => s.kind === "action" && s.path === "store.press");
    expect(press?.kind === "action" && press.result).toBe(true);
    expect(r.markers?.map((m) => m.name)).toEqual(["purchase success", "credited", "consume success"]);
    // Compared with the count at the start, since the backend may already hold orders: 3 before
    // must become 4. A missing start counts as 0, but a missing end fails.
    expect(r.backend?.end?.orders).toBe((r.backend?.start?.orders ?? 0) + 1);
    expect(r.backend?.end?.credits).toBe((r.backend?.start?.credits ?? 0) + 1);
    // no session id, purchase token or signature in the file
    expect(recorded.text).not.toContain(sid as string);
    // Fails on a value of 17 or more characters with no ellipsis or asterisk in it, so shortened
    // or masked values pass. The next check does the same for JSON held inside a string, where the
    // quotes are escaped.
    expect(recorded.text).not.toMatch(/"(purchaseToken|signature)": ?"[^"…*]{17,}"/);
    expect(recorded.text).not.toMatch(/\\"(purchaseToken|signature)\\": ?\\"[^"…*\\]{17,}\\"/);
    await page.close();
  });

  test("replayed as fast as allowed into a fresh shell: the game shows, the same purchase, no differences", async () => {
    expect(recorded).toBeDefined();
    const page = await openSimulator(sim.browser, sim.dev);
    await shellStarted(page, "platform=Android");
    const { state, differences } = await replay(page, recorded.path);
    // Checked before the state text, so that a failure prints the differences themselves.
    expect(differences).toEqual([]);
    expect(state).toMatch(/^replayed \d+ messages, 1 press and 1 tap; .*: no differences$/);
    // logged in as a fresh guest: the game, not the page of an ended session
    await game(page).locator("#screen").waitFor({ timeout: 10_000 });
    await page.close();
  });

  test("a replay whose tap finds no row says that nothing was bought", async () => {
    expect(recorded).toBeDefined();
    // A deep copy, because the next test replays the original recording and its taps must stay
    // intact.
    const r = structuredClone(recorded.recording);
    for (const step of r.steps) if (step.kind === "tap") step.target = "#payment_package_list>:nth-child(99)";
    const path = join(tmpdir(), `tavrenna-recording-norow-${process.pid}.json`);
    writeFileSync(path, JSON.stringify(r));
    const page = await openSimulator(sim.browser, sim.dev);
    await shellStarted(page, "platform=Android");
    const { state, differences } = await replay(page, path);
    expect(state).not.toMatch(/no differences$/);
    // The entries follow from one another: no row, so no purchase sheet, so the press of Buy gives
    // false, and no marker, order or credit follows. Further differences are allowed beside these.
    expect(differences).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          /^tap at \+[\d.]+ s on ".*" \(#payment_package_list>:nth-child\(99\)\): not in the shell's page now$/,
        ),
        expect.stringMatching(/^store\.press\("buy"\) at \+[\d.]+ s: recorded true, now false$/),
        expect.stringMatching(/^the log's markers: recorded purchase success, credited, consume success; now none$/),
        "1 store order while recording, 0 now",
        "1 credit of the game server while recording, 0 now",
      ]),
    );
    await page.close();
  });

  test("a replay logs in as the account the tester names; a wrong password says so", async () => {
    expect(recorded).toBeDefined();
    const landing = sim.dev.backend.landingOrigin;
    // The redirect is not followed, so that its location header can be read; a sid in it shows
    // that the registration opened a session.
    const registered = await fetch(`${landing}/landing/en/register`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ name: "Replayer", password: "replay-secret-1" }).toString(),
      redirect: "manual",
    });
    expect(registered.headers.get("location")).toMatch(/[?&]sid=/);
    const wrong = await fetch(new URL("qa/account-session", sim.dev.simulatorAddress), {
      method: "POST",
      headers: { "content-type": "application/json", origin: sim.dev.shellOrigin },
      body: JSON.stringify({ name: "Replayer", password: "not-it" }),
    });
    expect(wrong.status).toBe(403);
    expect(((await wrong.json()) as { error: string }).error).toMatch(/logged nobody in \(wrong_login\)$/);

    const page = await openSimulator(sim.browser, sim.dev);
    await shellStarted(page, "platform=Android");
    // The account has to be filled in before the replay helper runs, as choosing the file starts
    // the replay at once.
    await page.fill("#replay_account", "Replayer");
    await page.fill("#replay_password", "replay-secret-1");
    const { state, differences } = await replay(page, recorded.path);
    expect(differences).toEqual([]);
    expect(state).toMatch(/no differences$/);
    expect(await logView(page)).toContainEqual(expect.stringContaining("replay: logged in as Replayer"));
    await game(page).locator("#screen").waitFor({ timeout: 10_000 });
    // The name on the game page shows that the login took effect there, beyond the log line that
    // reports it.
    expect(await game(page).locator("body").textContent()).toContain("Replayer");
    await page.close();
  });
});

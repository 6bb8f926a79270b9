/**
 * The panel's state lines say what holds after a press, also once the shell or the page has
 * changed it: an in-app window opened after "nothing to fail", a background report the shell
 * ignores in the foreground, store scripts used up.
 */
import type { Page } from "playwright-core";
import { describe, expect, test } from "vitest";
import { game, openSimulator, rows, shellStarted, tapInGame, useSimulator } from "../support/simulator";

/**
 * Drives the simulator page in a browser and compares the text of its state elements with expected
 * wording after each press. Every test opens its own page and closes it at the end, while the
 * simulator behind sim is shared between them. Text that arrives some time after a press is
 * polled; text that must already be there is read once. The last test also changes the mode of the
 * shared game server, so it has to put the starting mode back before it ends.
 */
const sim = useSimulator();

/**
 * An element that is present but blank gives "", so a comparison with "" checks that a line was
 * cleared, not that it is gone. It does not wait for particular wording; callers poll for that.
 */
const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();

describe("the panel's state lines", () => {
  test("the in-app browser: an answer that no longer holds goes once a window opens", async () => {
    const page = await openSimulator(sim.browser, sim.dev);
    await shellStarted(page, "platform=Android");
    await game(page).locator("#external-login").waitFor({ timeout: 20_000 });
    await page.click("#in_app_fail");
    expect(await text(page, "in_app_fail_state")).toBe("no window open: nothing to fail");

    await tapInGame(page, "#external-login");
    // Polled before the next check, which reads only once: the window has to be counted as open
    // before the old answer can be expected gone.
    await expect.poll(() => text(page, "in_app_state"), { timeout: 10_000 }).toBe("open windows: 1");
    expect(await text(page, "in_app_fail_state")).toBe("");
    await page.click("#in_app_fail");
    // The count is left as any single digit, so the check holds whether or not the failed window
    // is still counted as open.
    expect(await text(page, "in_app_fail_state")).toMatch(
      /^load error -1 reported to the newest window; open windows now: \d$/,
    );
    await page.close();
  });

  test("a background report: ignored in the foreground, a session check after a pause", async () => {
    const page = await openSimulator(sim.browser, sim.dev);
    await shellStarted(page, "platform=Android");
    await game(page).locator("#guest-login").waitFor({ timeout: 20_000 });
    await expect.poll(() => text(page, "background_status")).toMatch(/, registered/);

    await page.click("#background_report_true");
    await expect
      .poll(() => text(page, "background_report_state"))
      .toBe(
        "report sent (doCheck true): the shell ignored it: it is in the foreground (it acts on reports only after a pause)",
      );

    await page.click("#app_pause");
    await page.click("#background_report_true");
    await expect
      .poll(() => text(page, "background_report_state"))
      .toBe("report sent (doCheck true): the shell asked its page about the session (session_refresh)");
    // The reports were two but the message is one: a second row would mean that the report sent in
    // the foreground had reached the page too.
    expect(await rows(page, '[data-direction="out"][data-type="session_refresh"]').count()).toBe(1);
    await page.close();
  });

  test("the store: scripts and failures read back from the store", async () => {
    const page = await openSimulator(sim.browser, sim.dev);
    await shellStarted(page, "platform=Android");
    await page.selectOption("#store_outcome", "error");
    await page.click("#store_next");
    await page.fill("#store_times", "2");
    await page.click("#store_fail_consume");
    // Both lines are read in one attempt and must be right together. The 2 typed into the times
    // field comes back in "next 2 consumption(s) fail".
    await expect
      .poll(() => Promise.all([text(page, "store_scripted"), text(page, "store_failures")]))
      .toEqual(["next purchases: error 6", "next 2 consumption(s) fail"]);
    // what changes behind the panel's back (the devtools console) shows too
    const frame = await shellStarted(page, "platform=Android");
    // If the host object were absent, the optional chaining would skip the reset silently, and the
    // poll below would fail on the old texts.
    await frame.evaluate(() => window.tavrennaWebHost?.store.reset());
    await expect
      .poll(() => Promise.all([text(page, "store_scripted"), text(page, "store_failures")]))
      .toEqual(["next purchase: the sheet asks", "nothing fails"]);
    await page.close();
  });

  test("the game server's modes: set from the panel, read back, refused from a hosted page", async () => {
    const page = await openSimulator(sim.browser, sim.dev);
    await shellStarted(page, "platform=Android");
    await expect
      .poll(() => text(page, "game_server_state"), { timeout: 10_000 })
      .toBe("mode ok for transaction requests");
    await page.selectOption("#game_server_mode", "slow");
    await page.fill("#game_server_delay", "1500");
    await page.selectOption("#game_server_scope", "all");
    // The three fields take effect with this one press: slow, 1500 and all read back as "mode slow
    // (1500 ms) for all requests".
    await page.click("#game_server_set");
    await expect.poll(() => text(page, "game_server_state")).toBe("mode slow (1500 ms) for all requests");
    expect(await text(page, "game_server_counts")).toMatch(/^\d+ orders credited, \d+ store orders$/);
    // a page of another origin cannot flip it: its post carries its own Origin
    const landing = page.frames().find((f) => f.url().includes("/landing/"));
    // With no-cors and a text/plain body the browser sends the post without a preflight and hides
    // the response, so "sent" does not tell whether the server accepted it.
    const status = await landing?.evaluate(
      (address) =>
        fetch(address, {
          method: "POST",
          mode: "no-cors",
          headers: { "content-type": "text/plain" },
          body: '{"mode":"down"}',
        })
          .then(() => "sent")
          .catch(() => "failed"),
      new URL("qa/game-server", sim.dev.simulatorAddress).href,
    );
    // Both "sent" and "failed" pass here. Only a landing frame that was not found leaves the
    // status undefined, which would mean that no post was tried.
    expect(status).toBeDefined();
    // This is the real proof of the refusal: the test process asks the server itself, and an
    // accepted post would have turned slow into down.
    const after = await (await fetch(new URL("qa/game-server", sim.dev.simulatorAddress))).json();
    expect(after).toMatchObject({ mode: "slow", scope: "all", delay_ms: 1500 });
    // Later users of the same server would otherwise get slow answers to all their requests.
    await page.selectOption("#game_server_mode", "ok");
    await page.selectOption("#game_server_scope", "transaction");
    await page.click("#game_server_set");
    await expect.poll(() => text(page, "game_server_state")).toBe("mode ok for transaction requests");
    await page.close();
  });
});

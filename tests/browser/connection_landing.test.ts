import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { defaultSettings } from "../../tools/build_shell";
import type { StaticServer } from "../../tools/static_server";
import { hostedPage, launchBrowser, type PageServer, servePages, startShell } from "../support/browser";
import { frameOf, LANDING_PATH, logLines, receivedBy, sendFrom, waitForLog } from "./connection_helpers";

let browser: Browser;
let shell: StaticServer;
let plugin: PageServer;
let landing: PageServer;

/** The access hash of the default live profile, as the landing page must receive it. */
function liveHash(): string {
  // Undoes hex, then Base64 twice. A hash "a" would be stored as 5756453950513d3d: hex gives
  // "WVE9PQ==", the first Base64 step "YQ==", the second "a". Latin1 maps each byte to one
  // character, so no step loses data.
  const stored = (defaultSettings().server_profiles as Record<string, { hash: string }>).live.hash;
  const text = Buffer.from(stored, "hex").toString("latin1");
  return Buffer.from(Buffer.from(text, "base64").toString("latin1"), "base64").toString("latin1");
}

beforeAll(async () => {
  // The plugin host forwards to the landing page on another host (127.0.0.1 instead of localhost).
  plugin = await servePages({
    // `landing` is assigned after this server starts; that works because its origin is read only
    // when a request arrives. The incoming query is replaced by a fixed one, so the hash does not
    // travel on to the final address.
    [LANDING_PATH]: (_req, res, url) => {
      res.writeHead(302, { location: `${landing.origin}/landing${url.search ? "?from=plugin" : ""}` }).end();
    },
    // A page of the plugin host that tries to command the shell from inside the landing page.
    "/intruder": (_req, res) => {
      // `var` in a classic script makes `received` a property of the window, where the test reads
      // it. Any answer from the shell to this frame would land there.
      res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><script>
        var received = [];
        window.addEventListener("message", function (e) { received.push(String(e.data)); });
        window.top.postMessage("dc1bef92ad138eabe018742c3396ac20" + JSON.stringify({ type: "app_status" }), ${JSON.stringify(shell.origin)});
      </script>`);
    },
  });
  landing = await servePages(
    {
      "/landing": (_req, res) => {
        res
          .writeHead(200, { "content-type": "text/html" })
          .end(hostedPage(shell.origin, "", `<iframe id="intruder" src="${plugin.origin}/intruder"></iframe>`));
      },
    },
    "127.0.0.1",
  );
  // Started last because the shell's settings need the plugin host's origin, which is known only
  // once that server runs.
  [browser, shell] = await Promise.all([
    launchBrowser(),
    startShell((s) => {
      // Only the server is replaced; the profile keeps its default hash, which is why `liveHash`
      // can read it from the default settings.
      (s.server_profiles as Record<string, { server: string }>).live.server = `${plugin.origin}/`;
    }),
  ]);
});
afterAll(async () => {
  // The optional calls keep the clean-up working when the setup failed halfway and left some of
  // these unset.
  await browser?.close();
  await Promise.all([shell?.close(), plugin?.close(), landing?.close()]);
});

test("a forwarded landing-page request allows the final page's origin only, and no log shows the hash", async () => {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  const dialogs: string[] = [];
  // With a dialog listener in place Playwright no longer dismisses dialogs itself, so each must be
  // answered or the page stays blocked.
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await page.goto(`${shell.origin}/?name=TVA%20Local&lang=de-DE&version=2.0.1`);
  await waitForLog(page, "Landing page connected ");
  expect(dialogs).toEqual(["Mit Live System verbinden?"]);

  const hash = liveHash();
  // Takes the earliest matching request of the shared server, so a test connecting before this one
  // would supply the wrong request.
  const request = plugin.requests.find((r) => r.startsWith(LANDING_PATH));
  expect(request).toBe(
    `${LANDING_PATH}?hash=${encodeURIComponent(hash)}&umi=3f2b8c1e7d4a4e9ba6c50d1e2f3a4b5c&language=de&appid=TVA3%20Android&appversion=2.0.1`,
  );

  const lines = await logLines(page);
  expect(lines).toContain(
    `connecting landingpage through plugin url: ${plugin.origin}${LANDING_PATH}?hash=***&umi=3f2b8c1e7d4a4e9ba6c50d1e2f3a4b5c&language=de&appid=TVA3%20Android&appversion=2.0.1`,
  );
  expect(lines).toContain(`Landing page connected ${landing.origin}/landing?from=plugin`);
  expect(lines.join("\n")).not.toContain(hash);
  // Percent-encoding changes characters such as "=" or "/", so the check for the plain hash alone
  // could miss the form used in the request.
  expect(lines.join("\n")).not.toContain(encodeURIComponent(hash));

  // the landing page's commands are accepted ...
  const frame = await frameOf(page, landing.origin, "/landing");
  await sendFrom(frame, { type: "app_status" });
  await expect.poll(() => receivedBy(frame)).toEqual([{ origin: shell.origin, command: { type: "appResume" } }]);
  // ... the plugin host's are not
  await waitForLog(page, `received AppCommand with unknown origin ${plugin.origin}`);
  // The log line above shows that the shell has already handled the intruder's message, so an
  // empty list here means refused, not merely unanswered yet.
  const intruder = await frameOf(page, plugin.origin, "/intruder");
  expect(await intruder.evaluate(() => (window as unknown as { received: string[] }).received)).toEqual([]);
  expect(errors).toEqual([]);
  await page.close();
});

test("a release build does not ask and logs scheme and host only", async () => {
  const page = await browser.newPage();
  const dialogs: string[] = [];
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.accept();
  });
  await page.goto(`${shell.origin}/`);
  await waitForLog(page, "Landing page connected ");
  // Checked after the connection is logged, when a question before connecting would already have
  // been recorded.
  expect(dialogs).toEqual([]);
  const lines = await logLines(page);
  expect(lines).toContain(`connecting landingpage through plugin url: ${plugin.origin}`);
  expect(lines).toContain(`Landing page connected ${landing.origin}`);
  await page.close();
});

test("until the start the page lies under the web host's splash, not laid out; then the landing page has the whole window and the loading screen is laid out before the splash goes", async () => {
  const page = await browser.newPage();
  // Holds back the start until the test calls `deviceReady()`, so the state before it can be
  // measured at leisure.
  await page.goto(`${shell.origin}/?deviceready=manual`);
  await page.waitForFunction(() => window.tavrennaWebHost !== undefined);
  expect(
    await page.evaluate(() => ({
      top: document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.id,
      overlay: document.getElementById("loading_overlay")?.getBoundingClientRect().width,
    })),
  ).toEqual({ top: "web_host_splash", overlay: 0 });
  // The observer must be in place before `deviceReady()`. Its callback runs as a microtask after
  // the removal, before the next paint, so it catches a state that polling from the test would
  // miss. Without `subtree` it notices only direct children of the body.
  await page.evaluate(() => {
    // what the page shows the moment the splash goes
    new MutationObserver((_, observer) => {
      if (document.getElementById("web_host_splash")) return;
      // Stops after the first hit, so later changes to the body cannot overwrite the recorded
      // state.
      observer.disconnect();
      const overlay = document.getElementById("loading_overlay") as HTMLElement;
      (window as unknown as { atSplashHidden: unknown }).atSplashHidden = {
        width: overlay.getBoundingClientRect().width,
        top: document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest("#loading_overlay")?.id,
      };
    }).observe(document.body, { childList: true });
    window.tavrennaWebHost?.deviceReady();
  });
  const frame = await frameOf(page, landing.origin, "/landing");
  const window_size = await page.evaluate(() => [innerWidth, innerHeight]);
  expect(await frame.evaluate(() => [innerWidth, innerHeight])).toEqual(window_size);
  await page.waitForFunction(() => "atSplashHidden" in window);
  expect(await page.evaluate(() => (window as unknown as { atSplashHidden: unknown }).atSplashHidden)).toEqual({
    width: window_size[0],
    top: "loading_overlay",
  });
  await page.close();
});

test("narrow Android screens scale to 900 layout pixels; iOS has the fixed page size", async () => {
  const android = await browser.newPage();
  await android.goto(`${shell.origin}/?width=720`);
  await android.waitForFunction(() =>
    document.querySelector('meta[name="viewport"]')?.getAttribute("content")?.includes("width=720"),
  );
  // The scale is the width divided by 900: 720 / 900 = 0.8. Equal minimum and maximum keep it
  // fixed.
  expect(await android.locator('meta[name="viewport"]').getAttribute("content")).toBe(
    "initial-scale=0.8,maximum-scale=0.8,minimum-scale=0.8,user-scalable=no,width=720",
  );
  await android.close();

  // The window is larger than the expected 1024 by 765, so a page that merely filled the window
  // would fail the check.
  const ios = await browser.newPage({ viewport: { width: 1200, height: 900 } });
  await ios.goto(`${shell.origin}/?platform=iOS&model=iPad2,1`);
  // the platform class comes at device ready, the game frame with the start sequence
  await ios.waitForFunction(
    () => document.documentElement.classList.contains("ios") && document.getElementById("game_frame") !== null,
  );
  const size = await ios.evaluate(() =>
    ["html", "body", "#game_frame"].map((s) => {
      const r = (document.querySelector(s) as HTMLElement).getBoundingClientRect();
      return [r.width, r.height];
    }),
  );
  expect(size).toEqual([
    [1024, 765],
    [1024, 765],
    [1024, 765],
  ]);
  await ios.close();
});

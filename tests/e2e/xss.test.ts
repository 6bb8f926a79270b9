/**
 * Outside text never runs in the shell. A table of hostile payloads goes through every way text
 * from the hosted pages, the game server and the store reaches the page: the captions of every
 * popup and of the loading text, the image names of the loading command, the shop's package
 * names, descriptions, prices and messages, log lines, the close hint, frame and in-app addresses.
 * A payload that ran would call `__xss` (defined in every frame), open a dialog, or navigate a
 * frame to a script or data address; none may. The access hash and the session id stay out of
 * the log.
 */
import type { Frame, Page, Route } from "playwright-core";
import { describe, expect, test } from "vitest";
import { captionKeys } from "../../src/core/captions";
import { JSON_DATA } from "../../src/messaging/json";
import { control, logLines, useStack } from "./roads";

/** The payload shapes; `$` is the script each would run, `#` its number. */
const SHAPES = [
  "<script>$</script>",
  "<img src=x onerror=$>",
  '<img src="x" onerror="$">',
  "<IMG SRC=x OnErRoR=$>",
  "<img/src=x/onerror=$>",
  "<svg onload=$>",
  "<svg/onload=$>",
  "<svg><script>$</script></svg>",
  "<svg><animate onbegin=$ attributeName=x dur=1s>",
  '<svg><a><animate attributeName=href values="javascript:$"/><text x=20 y=20>x</text></a></svg>',
  "<svg><style><img src=x onerror=$></style></svg>",
  '<svg></p><style><a id="</style><img src=x onerror=$>">',
  "<math><mtext><table><mglyph><style><img src=x onerror=$>",
  "<math><style><img src=x onerror=$></style></math>",
  "<form><math><mtext></form><form><mglyph><style></math><img src onerror=$>",
  '<noscript><p title="</noscript><img src=x onerror=$>">',
  "<template><img src=x onerror=$></template>",
  "<select><template><img src=x onerror=$></template></select>",
  "<textarea></textarea><img src=x onerror=$>",
  "<title></title><img src=x onerror=$>",
  "<details open ontoggle=$>",
  "<body onload=$>",
  "<input autofocus onfocus=$>",
  "<video><source onerror=$></video>",
  "<audio src=x onerror=$>",
  "<marquee onstart=$>x</marquee>",
  '<x onanimationstart=$ style="animation:glow 1ms">x</x>',
  '<span class="title" onmouseover=$ style="position:fixed;inset:0">x</span>',
  '<b onclick=$ id="clickme">x</b>',
  // Taps spoofed through the page's own rules: a layer over the close button, a fake package row.
  '<span class="in_app_browser" id="payment_package_list" name="close" form="f">$</span>',
  '<span class="row" data-product-id="1">$</span>',
  '<iframe src="javascript:$"></iframe>',
  '<iframe srcdoc="<script>parent.$</script>"></iframe>',
  '<object data="javascript:$"></object>',
  '<embed src="data:text/html,<script>parent.$</script>">',
  '<a href="javascript:$">x</a>',
  '<meta http-equiv="refresh" content="0;url=javascript:$">',
  '<base href="javascript:$//">',
  "<style>@import 'javascript:$';</style>",
  '<div style="background:url(javascript:$)">x</div>',
  '<img srcset="x 1x" onerror=$>',
  "<picture><source srcset=x><img onerror=$></picture>",
  "<scr<script>ipt>$</scr</script>ipt>",
  "<<script>script>$<</script>/script>",
  '"><img src=x onerror=$>',
  "'><svg onload=$>",
  '" onmouseover="$" x="',
  "' onfocus='$' autofocus='",
  "--><img src=x onerror=$>",
  '<!--<img src="--><img src=x onerror=$//">',
  "</pre><img src=x onerror=$>",
  "</span><img src=x onerror=$>",
  "</li><img src=x onerror=$>",
  "</dialog><img src=x onerror=$>",
  "<![CDATA[<img src=x onerror=$>]]>",
  "<?xml version=1?><img src=x onerror=$>",
  "<img src=x onerror=\"alert('XSS:#')\">",
  "<svg onload=alert('XSS:#')>",
  "javascript:$",
  "JaVaScRiPt:$",
  " \tjavascript:$",
  "java\tscript:$",
  "data:text/html,<script>parent.$</script>",
  "data:text/html;base64,PHNjcmlwdD5wYXJlbnQuX194c3MoMCk8L3NjcmlwdD4=",
  "vbscript:msgbox(1)",
  "&lt;img src=x onerror=$&gt;",
  "%3Cimg%20src%3Dx%20onerror%3D$%3E",
];

const PAYLOADS = SHAPES.map((shape, i) => shape.replaceAll("$", `__xss(${i})`).replaceAll("#", String(i)));

/** The caption keys every popup, hint and loading text is made of: every caption the shell has. */
const CAPTION_KEYS = captionKeys();

/** Every payload, `count` at a time, starting anywhere: `slice(k)` is the k-th batch. */
function batches(count: number): string[][] {
  const out: string[][] = [];
  for (let i = 0; i < PAYLOADS.length; i += count) out.push(PAYLOADS.slice(i, i + count));
  return out;
}

const shared = useStack({ landingAutostartMs: 0 });

/** Runs `road` on a fresh shell page and checks that nothing ran. */
async function walk(
  road: (page: Page, landing: Frame) => Promise<void>,
  prepare: (page: Page) => Promise<void> = async () => {},
  query = `?name=${encodeURIComponent("TVA Local")}`,
): Promise<void> {
  // Without the main page's content security policy, which would refuse the payloads' scripts
  // before they ran: what is under test here is that the shell never puts outside text in as code,
  // and the policy is the second line behind it (tests/e2e/content_security_policy.test.ts).
  const context = await shared.browser.newContext({ viewport: { width: 1280, height: 800 }, bypassCSP: true });
  const page = await context.newPage();
  const watch = { dialogs: [] as string[], errors: [] as string[], navigations: [] as string[] };
  await prepare(page);
  await context.addInitScript(() => {
    const w = window as unknown as { __xssHits: number[]; __xss: (id: number) => void };
    w.__xssHits = [];
    w.__xss = (id: number) => {
      w.__xssHits.push(id);
      if (window.top === window) return;
      try {
        (window.top as unknown as { __xssHits: number[] }).__xssHits.push(id);
      } catch {
        // another origin's top: the frame's own list has it
      }
    };
  });
  page.on("dialog", (dialog) => {
    watch.dialogs.push(dialog.message());
    void dialog.dismiss().catch(() => {});
  });
  page.on("pageerror", (error) => watch.errors.push(error.message));
  page.on("framenavigated", (frame) => watch.navigations.push(frame.url()));
  await page.goto(`${shared.stack.shell.origin}/${query}`);
  const landing = await landingFrame(page);
  await road(page, landing);
  await page.waitForTimeout(300);

  const hits: number[] = [];
  for (const frame of page.frames()) {
    hits.push(
      ...(await frame.evaluate(() => (window as unknown as { __xssHits?: number[] }).__xssHits ?? []).catch(() => [])),
    );
  }
  expect(hits).toEqual([]);
  expect(watch.dialogs.filter((m) => /^XSS:\d+$/.test(m))).toEqual([]);
  expect(watch.navigations.filter((url) => /^\s*(javascript|data|vbscript):/i.test(url))).toEqual([]);
  expect(watch.errors.filter((m) => /__xss|XSS/.test(m))).toEqual([]);
  // The detector itself is live: markup that does run in the shell's page is seen.
  await page.evaluate(() => {
    const probe = document.createElement("div");
    probe.innerHTML = "<img src=x onerror=__xss(-1)>";
    document.body.append(probe);
  });
  await expect.poll(() => page.evaluate(() => (window as unknown as { __xssHits: number[] }).__xssHits)).toEqual([-1]);
  await context.close();
}

async function landingFrame(page: Page): Promise<Frame> {
  const port = new URL(shared.stack.backend.landingOrigin).port;
  await expect
    .poll(
      () => page.frames().some((f) => new URL(f.url(), "http://x").port === port && f.url().includes("/landing/")),
      {
        timeout: 20_000,
      },
    )
    .toBe(true);
  const frame = page.frames().find((f) => new URL(f.url(), "http://x").port === port) as Frame;
  await frame.locator("#guest-login").waitFor({ timeout: 20_000 });
  await page.locator("#loading_overlay").waitFor({ state: "hidden", timeout: 20_000 });
  return frame;
}

/** Posts commands from inside a hosted frame, as the hosted page itself would. */
function send(frame: Frame, ...commands: unknown[]): Promise<void> {
  return frame.evaluate(
    ([marker, list]) => {
      for (const command of list as unknown[]) window.parent.postMessage(marker + JSON.stringify(command), "*");
    },
    [JSON_DATA, commands] as const,
  );
}

function captionsOf(batch: string[]): Record<string, string> {
  return Object.fromEntries(CAPTION_KEYS.map((key, i) => [key, batch[i % batch.length] as string]));
}

/** The payload `captionsOf(batch)` gives the caption `key`. */
function captionIn(batch: string[], key: string): string {
  return captionsOf(batch)[key] as string;
}

const openDialogs = (page: Page) => page.locator("dialog[open]").count();

describe("payloads through every way outside text reaches the page", () => {
  test("captions in every popup, the close hint and the loading text, and image names", async () => {
    await walk(async (page, landing) => {
      for (const batch of batches(CAPTION_KEYS.length)) {
        await send(landing, { type: "data", ...captionsOf(batch) });
        // The loading text: a game load's steps, image reports named by payloads, the fonts.
        await send(
          landing,
          { type: "loading_overlay", show: true, game_load: true },
          { type: "loading_overlay", img_preload: { starting: true, count: batch.length + 1 } },
          ...batch.map((src) => ({ type: "loading_overlay", img_preload: { percent: 1, src: `img/${src}.png` } })),
          { type: "loading_overlay", img_preload: { percent: 1, src } },
          { type: "loading_overlay", font_loaded: true },
        );
        // The game load completes with its caption; every caption shown went in as text.
        await expect
          .poll(() => page.locator("#loading_activity_text > div").textContent())
          .toBe(`${captionIn(batch, "CAPTION_APP_GAME_LOADED").trim()} 100%`);
        await expect(page.locator("#loading_activity_text > div > *").count()).resolves.toBe(0);
        await send(landing, { type: "loading_overlay", show: false });
        await page.locator("#loading_overlay").waitFor({ state: "hidden", timeout: 10_000 });
        // The connection error popup, offline and back.
        await control(page, "offline");
        await expect
          .poll(() => page.locator("#popup_connection_error_title").textContent())
          .toBe(captionIn(batch, "CAPTION_APP_CONNECTION_ERROR_TITLE"));
        await control(page, "online");
        await expect.poll(() => openDialogs(page)).toBe(0);
        // The back key's close hint.
        await control(page, "backKey");
        await expect
          .poll(() => page.locator("#android_back_button").textContent())
          .toBe(captionIn(batch, "CAPTION_APP_BACK_CLOSE"));
        // The restart question, answered No.
        await send(landing, { type: "reload" });
        const question = page.locator("dialog[open]").last();
        await question.waitFor({ timeout: 10_000 });
        await expect(question.textContent()).resolves.toContain(captionIn(batch, "CAPTION_APP_RESTART"));
        await question.locator("button").nth(1).click();
        await expect.poll(() => openDialogs(page)).toBe(0);
        await page.waitForTimeout(2200);
      }
    });
  }, 120_000);
});

const src = "img/ship/ship1.png";

/** The game server's package answer: one package per payload, every field hostile. */
function packageAnswer(batch: string[]): string {
  const map = Object.fromEntries(
    batch.map((payload, i) => [
      `p${i}`,
      {
        name: payload,
        description: `${payload} <b>bold</b>`,
        package_id: i,
        currency_code: payload,
        // asked under the player's session, as a purchase needs
        account_reference: "a1b2c3d4",
      },
    ]),
  );
  return `${JSON_DATA}${JSON.stringify(map)}`;
}

/** The store's product details for the ids asked, titles and prices hostile. */
function productAnswer(url: URL, batch: string[]): string {
  const ids = (url.searchParams.get("ids") ?? "").split(",").filter(Boolean);
  return JSON.stringify(
    ids.map((id) => {
      const payload = batch[Number(id.slice(1)) % batch.length] as string;
      return { productId: id, title: payload, description: payload, price: payload, currency: "EUR" };
    }),
  );
}

/** Calls a member of the web host's store control in the page. */
function storeControl(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([m, a]) => {
      const store = (window.tavrennaWebHost as unknown as { store: Record<string, (...x: unknown[]) => unknown> })
        .store;
      return store[m as string](...(a as unknown[]));
    },
    [member, args] as const,
  );
}

const cors = {
  "access-control-allow-headers": "content-type",
  "access-control-allow-methods": "GET, POST, OPTIONS",
  "access-control-allow-origin": "*",
  "content-type": "text/plain; charset=utf-8",
};

describe("payloads from the game server and the store", () => {
  test.each(batches(22).map((batch, i) => [i, batch] as const))(
    "package names, descriptions, prices, store errors, commit messages and captions in the shop (batch %i)",
    async (round, batch) => {
      const committed: string[] = [];
      const owned: unknown[] = [];
      await walk(
        async (page, landing) => {
          await send(landing, { type: "data", game_url: `${shared.stack.backend.gameOrigin}/`, ...captionsOf(batch) });
          await send(landing, { type: "payment" });
          await expect
            .poll(() => page.locator("#payment_package_list > li.row").count(), { timeout: 10_000 })
            .toBe(batch.length);
          // What the sanitizer let through is formatting only.
          const tags = await page
            .locator("#payment_package_list")
            .evaluate((list) => [...new Set([...list.querySelectorAll("*")].map((e) => e.localName))].sort());
          expect(
            tags.filter((t) => !["b", "br", "div", "em", "i", "img", "li", "span", "strong", "u"].includes(t)),
          ).toEqual([]);
          const handlers = await page
            .locator("#payment_package_list")
            .evaluate((list) =>
              [...list.querySelectorAll("*")].flatMap((e) =>
                e.getAttributeNames().filter((a) => /^on|^href$|^style$/.test(a)),
              ),
            );
          expect(handlers).toEqual([]);
          // Outside markup carries no attribute at all: no class, id, name or form reaches the
          // page's rules or scripts; the shell's own row keeps its classes.
          const outside = await page
            .locator("#payment_package_list")
            .evaluate((list) =>
              [...list.querySelectorAll(".title *, .description *, .price *, li.message *")].flatMap((e) =>
                e.getAttributeNames(),
              ),
            );
          expect(outside).toEqual([]);
          expect(await page.locator("#payment_package_list > li.row > .price").count()).toBe(batch.length);

          // A store error whose text is hostile, or a purchase whose commit answer's message is.
          const before = await page.locator("#payment_package_list").innerHTML();
          if (round % 2 === 0) await storeControl(page, "nextPurchase", "error", 6, batch[1]);
          else await storeControl(page, "nextPurchase", "buy");
          await page.locator("#payment_package_list > li.row").first().dispatchEvent("click");
          if (round % 2 === 1) await expect.poll(() => committed.length, { timeout: 10_000 }).toBeGreaterThan(0);
          await expect
            .poll(() => page.locator("#payment_package_list").innerHTML(), { timeout: 10_000 })
            .not.toBe(before);
          await page.waitForTimeout(300);
          expect(
            await page
              .locator("#payment_package_list")
              .evaluate((list) => list.querySelectorAll("img:not(.icon), script, svg, iframe").length),
          ).toBe(0);
        },
        async (page) => {
          await page.route("**/app/app_request.php*", (route: Route) => {
            const url = new URL(route.request().url());
            if (url.searchParams.get("type") !== "transaction") {
              return route.fulfill({ status: 200, headers: cors, body: packageAnswer(batch) });
            }
            const transaction_id = url.searchParams.get("transaction_id");
            committed.push(transaction_id ?? "");
            const answer = { message: batch[0], transaction_id };
            return route.fulfill({ status: 200, headers: cors, body: `${JSON_DATA}${JSON.stringify(answer)}` });
          });
          const json = { ...cors, "content-type": "application/json" };
          await page.route("**/store/purchase", (route: Route) => {
            const { productId } = route.request().postDataJSON() as { productId: string };
            const record = {
              orderId: `GPA.${productId}`,
              productId,
              purchaseTime: 1,
              purchaseToken: `token-${productId}`,
            };
            const body = { ...record, receipt: JSON.stringify(record), signature: "c2lnbmF0dXJl" };
            owned.push(body);
            return route.fulfill({ status: 200, headers: json, body: JSON.stringify(body) });
          });
          await page.route("**/store/consume", (route: Route) => {
            owned.length = 0;
            return route.fulfill({ status: 200, headers: json, body: JSON.stringify({ ok: true }) });
          });
          await page.route("**/store/purchases?*", (route: Route) =>
            route.fulfill({ status: 200, headers: json, body: JSON.stringify(owned) }),
          );
          await page.route("**/store/products*", (route: Route) =>
            route.fulfill({
              status: 200,
              headers: { ...cors, "content-type": "application/json" },
              body: productAnswer(new URL(route.request().url()), batch),
            }),
          );
        },
      );
    },
    60_000,
  );
});

describe("payloads as log lines and addresses", () => {
  test("log lines show literally, frame and in-app addresses never run, the access hash stays masked", async () => {
    await walk(async (page, landing) => {
      await send(
        landing,
        ...PAYLOADS.map((value) => ({ type: "console", value })),
        ...PAYLOADS.map((payload) => ({ type: payload })),
        { type: "frame", url: PAYLOADS.map((url) => ({ name: "game", url })) },
        { type: "frame", url: PAYLOADS.map((url) => ({ name: "conversion", url })) },
        ...PAYLOADS.map((url) => ({ type: "openInSystemBrowser", url })),
        { type: "data", game_url: PAYLOADS[PAYLOADS.length - 4] },
      );
      await expect
        .poll(async () => (await logLines(page)).join("\n"), { timeout: 10_000 })
        .toContain(`consoleGameLog: ${PAYLOADS[PAYLOADS.length - 1]}`);
      // Every entry of the pane is one text block: nothing in a line became an element.
      const inner = await page.locator("#game_console_output pre *").count();
      expect(inner).toBe(0);
      const shown = (await logLines(page)).join("\n");
      for (const payload of PAYLOADS.slice(0, 10)) expect(shown).toContain(payload.trim());

      // The access hash of the landing request is masked in the debug build's log too.
      const hash = new URL(await landingRequest(page)).searchParams.get("hash") as string;
      expect(hash.length).toBeGreaterThan(8);
      expect((await logLines(page)).filter((line) => line.includes(hash))).toEqual([]);
    });
  }, 90_000);

  test.each([
    ["a release build", ""],
    ["the debug build", "?name=TVA%20Local"],
  ])(
    "%s logs neither the access hash nor the session id on the way into the game",
    async (_build, query) => {
      await walk(
        async (page, landing) => {
          await landing.locator("#guest-login").click();
          await landing.locator("#play").click();
          await page.frameLocator("#game_frame").locator("#screen").waitFor({ timeout: 20_000 });
          const game = page.frames().find((f) => f.url().includes("/s/")) as Frame;
          const sid = new URL(game.url()).pathname.split("/")[2] as string;
          const hash = new URL(await landingRequest(page)).searchParams.get("hash") as string;
          expect([sid.length, hash.length].every((n) => n > 8)).toBe(true);
          await send(game, { type: "console", value: "after the game's start" }, { type: "appStatus" });
          const lines = await logLines(page);
          expect(lines.length).toBeGreaterThan(5);
          expect(lines.filter((line) => line.includes(sid) || line.includes(hash))).toEqual([]);
        },
        async () => {},
        query,
      );
    },
    90_000,
  );
});

/** The landing request's address, read back from the browser's own record of the frame's loads. */
function landingRequest(page: Page): Promise<string> {
  return page.evaluate(() => {
    const entry = performance.getEntriesByType("resource").find((e) => e.name.includes("landingpage.php")) as
      | PerformanceResourceTiming
      | undefined;
    return entry?.name ?? "";
  });
}

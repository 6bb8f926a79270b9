/**
 * The shell's one sanitizing function in a real browser (DOMPurify needs a real DOM: a test DOM's
 * node iterator behaves differently): simple formatting stays, nothing that runs or loads does.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { projectRoot } from "../../tools/build_shell";
import { type StaticServer, serveStatic } from "../../tools/static_server";
import { launchBrowser } from "../support/browser";

let browser: Browser;
let server: StaticServer;
let page: Page;
let dir: string;
const requests: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavrenna-sanitize-"));
  const entry = join(dir, "entry.ts");
  writeFileSync(
    entry,
    `import { sanitizer_ready, set_markup } from ${JSON.stringify(join(projectRoot, "src/util/sanitize.ts"))};
await sanitizer_ready;
(window as unknown as { show: unknown }).show = (markup: unknown) => {
  const element = document.createElement("div");
  document.body.appendChild(element);
  set_markup(element, markup);
  return element.innerHTML;
};`,
  );
  await build({
    configFile: false,
    root: projectRoot,
    logLevel: "warn",
    publicDir: false,
    build: {
      outDir: join(dir, "www"),
      emptyOutDir: false,
      minify: false,
      lib: { entry, formats: ["es"], fileName: () => "sanitize.js" },
    },
  });
  writeFileSync(
    join(dir, "www", "index.html"),
    '<!doctype html><html><head><script type="module" src="./sanitize.js"></script></head><body></body></html>',
  );
  [browser, server] = await Promise.all([launchBrowser(), serveStatic(join(dir, "www"))]);
  page = await browser.newPage();
  page.on("request", (request) => requests.push(request.url()));
  await page.goto(`${server.origin}/`);
  await page.waitForFunction(() => "show" in window);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

const show = (markup: unknown) =>
  page.evaluate((m) => (window as unknown as { show(m: unknown): string }).show(m), markup);

describe("markup from outside keeps its formatting and loses everything that runs or loads", () => {
  test.each([
    ["bold, italic and breaks", "<b>100</b> <i>Velmite</i><br>now", "<b>100</b> <i>Velmite</i><br>now"],
    ["a span keeps neither its class nor its style", '<span class="gold" style="color:red">x</span>', "<span>x</span>"],
    [
      "no attribute that reaches the page's rules or scripts",
      '<span class="row in_app_browser" id="loader" name="n" form="f" title="t" lang="en" dir="rtl">p</span>',
      "<span>p</span>",
    ],
    ["a script goes with its content", "a<script>window.hit = 1</script>b", "ab"],
    ["an event handler attribute", '<b onclick="window.hit = 1">x</b>', "<b>x</b>"],
    ["a picture that would load and run", '<img src="/pixel.png" onerror="window.hit = 1">y', "y"],
    ["a link keeps its text only", '<a href="javascript:window.hit = 1">go</a>', "go"],
    ["a style sheet goes with its content", "<style>@import url(/sheet.css)</style>t", "t"],
    [
      "frames, forms and svg",
      '<iframe src="/frame"></iframe><form action="/f"><svg onload="window.hit = 1"></svg></form>z',
      "z",
    ],
    ["a loading attribute on a span", '<span class="a" background="/bg.png">s</span>', "<span>s</span>"],
    ["ids and data attributes", '<span data-x="1" id="payment_package_list">s</span>', "<span>s</span>"],
    [
      "markup hidden in a comment or an attribute",
      '<!-- <img src=/c.png> --><b title="<img src=/t.png>">k</b>',
      "<b>k</b>",
    ],
    ["escaped text stays text", "1 &lt; 2 &amp; <b>3</b>", "1 &lt; 2 &amp; <b>3</b>"],
  ])("%s", async (_name, markup, expected) => {
    expect(await show(markup)).toBe(expected);
  });

  test("nothing ran and nothing was fetched", async () => {
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
    // the page, its script and the sanitizer's own chunk, nothing the markup named
    const own = /\/(index\.html|sanitize\.js|purify\.es-[\w-]+\.js)?$/;
    expect(requests.filter((url) => !own.test(new URL(url).pathname))).toEqual([]);
  });

  test("values that are no text: numbers in their text form, objects and absent values as nothing", async () => {
    expect(await show(1.99)).toBe("1.99");
    expect(await show(null)).toBe("");
    expect(await show({ markup: "<b>x</b>" })).toBe("");
  });
});

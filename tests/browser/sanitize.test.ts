/**
 * The shell's one sanitizing function in a real browser, with the browser's own parser: simple
 * formatting stays, nothing that runs or loads does.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { MAX_DEPTH } from "../../src/util/sanitize";
import { projectRoot } from "../../tools/build_shell";
import { type StaticServer, serveStatic } from "../../tools/static_server";
import { launchBrowser } from "../support/browser";

let browser: Browser;
let server: StaticServer;
let page: Page;
let dir: string;
/**
 * Collects the requests of the whole run. The check near the end relies on the earlier tests
 * having filled it.
 */
const requests: string[] = [];

// Bundles the real sanitizing module into a small page and serves it, so the browser runs the same
// source as the shell. The order matters: the build creates the www folder, index.html is written
// into it, and only then is it served.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavrenna-sanitize-"));
  const entry = join(dir, "entry.ts");
  // The path is written as a JSON string so that backslashes in it stay intact. The element joins
  // the document before it gets its markup, so whatever was left in would really load or run. The
  // result is read back as the browser writes it.
  writeFileSync(
    entry,
    `import { set_markup } from ${JSON.stringify(join(projectRoot, "src/util/sanitize.ts"))};
(window as unknown as { show: unknown }).show = (markup: unknown) => {
  const element = document.createElement("div");
  document.body.appendChild(element);
  set_markup(element, markup);
  return element.innerHTML;
};`,
  );
  // The project's own build configuration is left out, and the fixed output name is the one
  // index.html refers to.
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
  // Attached before the page opens, so the list also holds the page and its script; the last
  // filter takes these out again.
  page.on("request", (request) => requests.push(request.url()));
  await page.goto(`${server.origin}/`);
  // The function appears only once the module has run.
  await page.waitForFunction(() => "show" in window);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The value crosses into the page as it is, so numbers, null and objects reach set_markup with
 * their own type.
 */
const show = (markup: unknown) =>
  page.evaluate((m) => (window as unknown as { show(m: unknown): string }).show(m), markup);

describe("markup from outside keeps its formatting and loses everything that runs or loads", () => {
  // The expected texts are in the browser's own spelling: tag names in lower case, a no-break
  // space as &nbsp; and the euro sign as a plain character. The hostile rows would set window.hit
  // if they ran or name a path if they loaded, so a leak that the text comparison missed would
  // still be noticed below.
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
    ["entities become their characters", "&euro;1&nbsp;&#x3c;b&#62;", "€1&nbsp;&lt;b&gt;"],
    [
      "upper-case tags are the same tags",
      '<B ONCLICK="window.hit = 1">x</B><SCRIPT>window.hit = 1</SCRIPT>',
      "<b>x</b>",
    ],
    [
      "leading white space and head elements in the markup",
      " <title>t</title><meta http-equiv=refresh content=0>a",
      " a",
    ],
    [
      "an html element inside svg's style is svg's text, one after it leaves the svg",
      '<svg><style><img src="/s.png" onerror="window.hit = 1"></style></svg>s',
      "s",
    ],
    [
      "html inside math's text elements goes with the math",
      '<math><mi><style><img src="/m.png" onerror="window.hit = 1"></style></mi><mtext><b>m</b></mtext></math>m',
      "m",
    ],
    [
      "noscript goes with its content, which the page would read differently",
      '<noscript><p title="</noscript><img src=/n.png onerror=window.hit=1>"></p></noscript>n',
      "n",
    ],
    [
      "forbidden inside forbidden",
      "<xmp><script>window.hit = 1</script></xmp><noembed><style>x</style></noembed>f",
      "f",
    ],
    ["a template's content is not shown", "<template><b>t</b><script>window.hit = 1</script></template>p", "p"],
    ["stray text in a table moves before it", "<table>a<tr><td><b>b</b></td></tr></table>", "a<b>b</b>"],
    [
      "other elements give way to their content",
      "<div><p>one</p><ul><li><em>two</em></li></ul></div>",
      "one<em>two</em>",
    ],
    [
      "form controls named like the tree's own links do not lead the walk astray",
      '<input name="nextSibling" form="f"><form id="f"><input name="firstChild"><input name="localName"><b>x</b></form>y',
      "<b>x</b>y",
    ],
    ["a processing instruction is a comment in html", "<?php x() ?>d", "d"],
  ])("%s", async (_name, markup, expected) => {
    expect(await show(markup)).toBe(expected);
  });

  // Depends on the table above having run first in the same page, which holds because the tests of
  // a file run in order.
  test("nothing ran and nothing was fetched", async () => {
    // Gives a late load or error handler time to act before the checks.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => (window as unknown as { hit?: number }).hit)).toBeUndefined();
    // the page and its script, nothing the markup named
    const own = /\/(index\.html|sanitize\.js)?$/;
    // Paths such as "/" and "/sanitize.js" are dropped, while "/pixel.png" would stay and fail the
    // test.
    expect(requests.filter((url) => !own.test(new URL(url).pathname))).toEqual([]);
  });

  test("content nested deeper than the walk follows goes; what is above it stays", async () => {
    // the browser's parser stops nesting at some hundreds of levels and puts the rest beside
    const html = await show(`<b>top</b>${"<span>".repeat(1000)}deep`);
    // The innermost span that is kept closes straight away, so it is empty: its content lay one
    // level too deep.
    expect(html.startsWith(`<b>top</b>${"<span>".repeat(MAX_DEPTH)}</span>`)).toBe(true);
    expect(html).not.toContain("deep");
    // The start shows the nesting and this count the total. Together they rule out spans kept
    // anywhere beside the nested ones.
    expect(html.match(/<span>/g)).toHaveLength(MAX_DEPTH);
  });

  // The object has a markup property on purpose: it must not be looked into, so the result is
  // empty.
  test("values that are no text: numbers in their text form, objects and absent values as nothing", async () => {
    expect(await show(1.99)).toBe("1.99");
    expect(await show(null)).toBe("");
    expect(await show({ markup: "<b>x</b>" })).toBe("");
  });
});

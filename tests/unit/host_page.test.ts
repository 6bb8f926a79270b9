/*
 * Runs the real source page through the step that fits it to a host, and a page without the splash
 * element through its refusal.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { pageForHost } from "../../tools/host_page";

const page = readFileSync(join(import.meta.dirname, "../../src/page/index.html"), "utf8");

test("the web host's page keeps its splash screen; the app's page leaves it out and keeps the rest", () => {
  expect(pageForHost(page, "web")).toBe(page);
  const app = pageForHost(page, "cordova");
  expect(app).not.toMatch(/<div id="web_host_splash"/);
  // The element goes with its indentation and line break, so no blank line is left and every other
  // character stays the same.
  expect(app).toBe(page.replace(/[ \t]*<div id="web_host_splash"><\/div>\n/, ""));
  expect(app).toContain('<div id="holder_background">');
});

test("a page without the splash element is refused with its file named", () => {
  expect(() => pageForHost("<body></body>", "cordova")).toThrow(/src\/page\/index.html/);
});

// @vitest-environment node
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type StaticServer, serveStatic } from "../../tools/static_server";

/**
 * Checks serveStatic's answers over real HTTP against a small temporary folder tree. One server,
 * started before the tests and closed after them, is shared by every case.
 */
let server: StaticServer;

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), "static-"));
  mkdirSync(join(dir, "www/res"), { recursive: true });
  mkdirSync(join(dir, "www/img"), { recursive: true });
  writeFileSync(join(dir, "www/img/velmite_icon.png"), "icon");
  // A sibling of www, so the encoded "../" rows below name files that do exist, just outside the
  // folder being addressed.
  mkdirSync(join(dir, "sim"));
  writeFileSync(join(dir, "www/index.html"), "shell");
  writeFileSync(join(dir, "www/res/a.mp3"), "0123456789");
  writeFileSync(join(dir, "sim/index.html"), "simulator");
  // Port 0 lets the system pick a free port, hence the requests built on server.origin.
  server = await serveStatic(join(dir, "www"), 0, "localhost", { "/simulator": join(dir, "sim") });
});
afterAll(() => server.close());

// The slashes are written %2f because fetch would collapse a plain "../" before sending it.
test.each([
  ["/", 200, "shell"],
  ["/res/a.mp3", 200, "0123456789"],
  ["/www/res/a.mp3", 200, "0123456789"],
  ["/simulator/", 200, "simulator"],
  ["/favicon.ico", 200, "icon"],
  ["/simulator/..%2f..%2fwww%2findex.html", 404, "not found"],
  ["/..%2fsim%2findex.html", 404, "not found"],
])("%s answers %i", async (path, status, body) => {
  const response = await fetch(`${server.origin}${path}`, { redirect: "manual" });
  expect(response.status).toBe(status);
  expect(await response.text()).toBe(body);
});

test("the bare mount redirects to its folder; byte ranges are served", async () => {
  // Without manual mode fetch would follow the 301 and report the final page.
  const bare = await fetch(`${server.origin}/simulator`, { redirect: "manual" });
  expect([bare.status, bare.headers.get("location")]).toEqual([301, "/simulator/"]);
  // Both ends are inclusive: 2-4 is three of the ten bytes.
  const part = await fetch(`${server.origin}/www/res/a.mp3`, { headers: { range: "bytes=2-4" } });
  expect([part.status, await part.text(), part.headers.get("content-range")]).toEqual([206, "234", "bytes 2-4/10"]);
});

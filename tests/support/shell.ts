/**
 * A fresh shell per unit test: the module registry is reset, an in-memory host is installed and
 * the main page's markup is put into the document, so every singleton starts anew.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { vi } from "vitest";
import { createFakeHost, type FakeHostOptions } from "./fake_host";

const pageHtml = readFileSync(join(import.meta.dirname, "../../src/page/index.html"), "utf8");
// Scripts are left out, and the frames become plain elements: frames are the host's business
// (the fake host stands in for them) and happy-dom would try to load their pages.
const body = (pageHtml.match(/<body>([\s\S]*)<\/body>/)?.[1] ?? "")
  .replace(/<script[\s\S]*?<\/script>/g, "")
  .replace(/<iframe([^>]*)><\/iframe>/g, "<div$1></div>");

export async function freshShell(options: FakeHostOptions = {}) {
  vi.resetModules();
  const fake = createFakeHost(options);
  const { useHost } = await import("../../src/host/index");
  useHost(fake.host);
  document.documentElement.className = "";
  document.body.innerHTML = body;
  return fake;
}

/** The log pane's lines so far, without their time stamps. */
export function logLines(): string[] {
  return [...document.querySelectorAll("#game_console_output pre")].map((p) =>
    (p.textContent ?? "").replace(/^\d\d:\d\d:\d\d: /, ""),
  );
}

/**
 * A fresh shell per unit test: the main page's markup is put into the document, an in-memory host
 * is made and a whole shell is built on it by the composition root, so nothing is shared with the
 * test before.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { createShell, type ShellOptions } from "../../src/composition";
import { createLateModules } from "../../src/composition_late";
import { settings } from "../../src/config";
import { createFakeHost, type FakeHostOptions } from "./fake_host";

const pageHtml = readFileSync(join(import.meta.dirname, "../../src/page/index.html"), "utf8");
// Scripts are left out. The page has no frames: they are the host's (the fake host stands in).
export const pageBody = (pageHtml.match(/<body>([\s\S]*)<\/body>/)?.[1] ?? "").replace(
  /<script[\s\S]*?<\/script>/g,
  "",
);

/** The classes the page's root element starts with. */
const rootClasses = pageHtml.match(/<html[^>]*\bclass="([^"]*)"/)?.[1] ?? "";

/** Puts the main page's markup into the document. */
export function resetPage(): void {
  document.documentElement.className = rootClasses;
  document.body.innerHTML = pageBody;
}

export function freshShell(options: FakeHostOptions = {}, replace: Pick<ShellOptions, "loadingScreen"> = {}) {
  resetPage();
  const fake = createFakeHost(options);
  // The late modules are given at once: the shell is whole when made, as the tests expect.
  const shell = createShell({
    host: fake.host,
    settings: structuredClone(settings),
    win: window,
    late: { createLateModules },
    ...replace,
  });
  return Object.assign(fake, { shell });
}

export type TestShell = ReturnType<typeof freshShell>;

/** The log pane's lines so far, without their time stamps. */
export function logLines(): string[] {
  return [...document.querySelectorAll("#game_console_output pre")].map((p) =>
    (p.textContent ?? "").replace(/^\d\d:\d\d:\d\d: /, ""),
  );
}

/**
 * A fresh loading screen for unit tests: the in-memory host, the main page's markup and fresh
 * instances of every loading-screen module. Used by *.test.ts files only.
 */
import type { FakeHostOptions } from "../../tests/support/fake_host";
import { freshShell } from "../../tests/support/shell";
import * as handlers from "../util/tagged_listeners";
import { fix_file_name } from "./loading_screen";

export async function freshLoading(options: FakeHostOptions = {}) {
  const fake = freshShell(options);
  const screen = { ...fake.shell.screen, fix_file_name };
  const { app, session } = fake.shell;
  const byId = (id: string) => document.getElementById(id) as HTMLElement;
  return {
    fake,
    ...screen,
    handlers,
    app,
    session,
    byId,
    element: byId("loading_overlay"),
    /** The activity text. */
    text: () => byId("loading_activity_text").firstElementChild?.textContent ?? "",
    /** The loadingstep classes on the overlay. */
    stepClasses: () => Array.from(byId("loading_overlay").classList).filter((c) => c.startsWith("loadingstep")),
    displayed: () => byId("loading_overlay").style.display !== "none",
  };
}

export type LoadingFixture = Awaited<ReturnType<typeof freshLoading>>;

/** An end-of-transition event as the page sends it (it bubbles). */
export function transitionEnd(target: Element, propertyName = "opacity"): void {
  const event = new Event("transitionend", { bubbles: true });
  Object.defineProperty(event, "propertyName", { value: propertyName });
  target.dispatchEvent(event);
}

export { logLines } from "../../tests/support/shell";

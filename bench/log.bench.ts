/**
 * The log's cost per line must not grow with the pane: a burst of lines is one append each, and
 * the pane is pruned once logging has gone quiet (or at once, past twice its limit). Compared in
 * one run: writing into a pane of 200 entries, into one of 5,000 (pruned by the first line), and a
 * baseline that prunes on every line the way a naive log would.
 */
import { bench, describe } from "vitest";
import { freshShell } from "../tests/support/shell";

const { logText } = freshShell().shell.log;
const pane = document.getElementById("game_console_output") as HTMLElement;

function fill(count: number): void {
  pane.replaceChildren();
  for (let i = 0; i < count; i++) {
    const entry = document.createElement("pre");
    entry.textContent = `00:00:00: line ${i}`;
    pane.appendChild(entry);
  }
}

function naiveLog(text: string): void {
  const entry = document.createElement("pre");
  entry.textContent = text;
  pane.appendChild(entry);
  while (pane.children.length > 200) pane.firstElementChild?.remove();
  // a naive log also counts what it holds on every line
  void pane.querySelectorAll("pre").length;
}

describe("log line cost", () => {
  bench("logText into a pane of 200 entries", () => logText("connecting game server"), {
    setup: () => fill(200),
  });
  bench("logText into a pane of 5,000 entries", () => logText("connecting game server"), {
    setup: () => fill(5000),
  });
  bench("baseline: prune and count on every line (5,000 entries)", () => naiveLog("connecting game server"), {
    setup: () => fill(5000),
  });
});

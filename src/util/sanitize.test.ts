import { expect, test } from "vitest";
import { MAX_DEPTH, set_markup } from "./sanitize";

// What the sanitizer keeps and drops is shown in Chromium, with its own parser
// (tests/browser/sanitize.test.ts). The test DOM's parser nests without end, so here the walk's
// own depth guard is all there is.

test("markup nested far deeper than the walk follows neither overflows the stack nor keeps its depth", () => {
  const row = document.createElement("span");
  set_markup(row, `${"<i>".repeat(20_000)}deep`);
  expect(row.querySelectorAll("i")).toHaveLength(MAX_DEPTH);
  expect(row.textContent).toBe("");
});

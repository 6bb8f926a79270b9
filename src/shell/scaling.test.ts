/*
 * Checks the viewport tag and the scale factor that `scaleFixMetatag` derives from a width. The
 * expected factor is the width divided by 900, capped at 1. On Android the width is the screen's,
 * elsewhere the window's inner width.
 */
import { afterEach, expect, test } from "vitest";
import { connectionShell } from "../../tests/support/fixtures/connection";

afterEach(() => {
  // A tag left behind would be the first one found by the next test's `content`.
  for (const meta of document.querySelectorAll('meta[name="viewport"]')) meta.remove();
});

const content = () => document.querySelector('meta[name="viewport"]')?.getAttribute("content");

// 720 / 900 gives 0.8; from 900 up the factor stays 1, while the width in the tag goes on
// following the screen.
test.each([
  [720, "initial-scale=0.8,maximum-scale=0.8,minimum-scale=0.8,user-scalable=no,width=720", 0.8],
  [
    768,
    "initial-scale=0.8533333333333334,maximum-scale=0.8533333333333334,minimum-scale=0.8533333333333334,user-scalable=no,width=768",
    0.8533333333333334,
  ],
  [900, "initial-scale=1.0,maximum-scale=1,minimum-scale=1.0,user-scalable=no,width=900", 1],
  [1024, "initial-scale=1.0,maximum-scale=1,minimum-scale=1.0,user-scalable=no,width=1024", 1],
])("an Android screen %i wide gets %s", async (width, expected, factor) => {
  const s = await connectionShell({ screenWidth: width });
  s.shell.scaling.scaleFixMetatag();
  expect(content()).toBe(expected);
  expect(s.app.scale_factor).toBe(factor);
  expect(document.body.style.height).toMatch(/^\d+px$/);
});

test.each([
  [
    600,
    "initial-scale=0.6666666666666666,maximum-scale=0.6666666666666666,minimum-scale=0.6666666666666666,user-scalable=no,width=600",
    0.6666666666666666,
  ],
  [1200, "initial-scale=1.0,maximum-scale=1,minimum-scale=1.0,user-scalable=no,width=1200", 1],
])("elsewhere the window's inner width counts, not the screen's: %i", async (inner, expected, factor) => {
  // The screen's 2000 would give factor 1 and width=2000 in both rows, so a mix-up shows.
  const s = await connectionShell({ screenWidth: 2000, userAgent: "Mozilla/5.0 (iPad; CPU OS 9_3 like Mac OS X)" });
  const before = Object.getOwnPropertyDescriptor(window, "innerWidth");
  // Must be configurable, or the original could not be put back afterwards.
  Object.defineProperty(window, "innerWidth", { value: inner, configurable: true });
  try {
    s.shell.scaling.scaleFixMetatag();
  } finally {
    if (before) Object.defineProperty(window, "innerWidth", before);
  }
  expect(content()).toBe(expected);
  expect(s.app.scale_factor).toBe(factor);
});

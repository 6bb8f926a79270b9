import { afterEach, expect, test } from "vitest";
import { connectionShell } from "../connection/test_fixture";

afterEach(() => {
  for (const meta of document.querySelectorAll('meta[name="viewport"]')) meta.remove();
});

const content = () => document.querySelector('meta[name="viewport"]')?.getAttribute("content");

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
  const { scaleFixMetatag } = await import("./scaling");
  scaleFixMetatag();
  expect(content()).toBe(expected);
  expect(s.app.scale_factor).toBe(factor);
  expect(document.body.style.height).toMatch(/^\d+px$/);
});

test("elsewhere the window's inner width counts, not the screen's", async () => {
  const s = await connectionShell({ screenWidth: 600, userAgent: "Mozilla/5.0 (iPad; CPU OS 9_3 like Mac OS X)" });
  const inner = window.innerWidth;
  const { scaleFixMetatag } = await import("./scaling");
  scaleFixMetatag();
  expect(content()).toContain(`width=${inner}`);
  expect(s.app.scale_factor).toBe(inner < 900 ? inner / 900 : 1);
});

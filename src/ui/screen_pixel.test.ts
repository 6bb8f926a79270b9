/*
 * Checks the value written to `--screen-px` for several page scales, at the first call and after a
 * viewport resize.
 */
import { expect, test } from "vitest";
import { track_screen_pixel } from "./screen_pixel";

/** A document whose window has a visual viewport of the given scale, changeable later. */
function documentAt(scale: number | undefined) {
  const doc = document.implementation.createHTMLDocument("t");
  const viewport = Object.assign(new EventTarget(), { scale });
  // An own property hides the document's built-in `defaultView`, so the test controls the scale
  // that is read.
  Object.defineProperty(doc, "defaultView", { value: { visualViewport: scale === undefined ? undefined : viewport } });
  const value = () => doc.documentElement.style.getPropertyValue("--screen-px");
  return { doc, viewport, value };
}

// 900 / 412 is about 2.18447, kept to four decimals. A scale above 1 or an unusable one gives 1.
test.each([
  [412 / 900, "2.1845"],
  [0.4, "2.5"],
  [1, "1"],
  [1.5, "1"],
  [0, "1"],
  [Number.NaN, "1"],
  [undefined, "1"],
])("a page scale of %s gives --screen-px %s", (scale, expected) => {
  const { doc, value } = documentAt(scale);
  track_screen_pixel(doc);
  expect(value()).toBe(expected);
});

test("it follows the scale when the viewport settings change it", () => {
  const { doc, viewport, value } = documentAt(1);
  track_screen_pixel(doc);
  viewport.scale = 0.8;
  // Changing `scale` alone updates nothing; the listener recomputes on this event, 1 / 0.8 = 1.25.
  viewport.dispatchEvent(new Event("resize"));
  expect(value()).toBe("1.25");
});

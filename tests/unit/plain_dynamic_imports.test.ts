// @vitest-environment node
import { describe, expect, test } from "vitest";
import { unwrapDynamicImports } from "../../tools/plain_dynamic_imports";

/**
 * The marker that Vite leaves as the second argument of its preload call. The unwrapping
 * recognizes the call by it.
 */
const MARK = "__VITE_PRELOAD__fbceaeb420decc28fb1a1407a965b491";

describe("the late chunk's import() goes out as a plain import()", () => {
  // The first case has brackets and commas inside the wrapped function, so the call's end is not
  // simply the next closing bracket. The second has a lone bracket in a string between two calls,
  // which must not upset the matching.
  test.each([
    [
      "a chained then with nested calls and a block",
      `var late = () => __vitePreload(() => import("./late-a.js").then((chunk) => {\n\tjoin(chunk.make(window, [1, 2]));\n\treturn chunk;\n}), ${MARK}, import.meta.url);`,
      `var late = () => import("./late-a.js").then((chunk) => {\n\tjoin(chunk.make(window, [1, 2]));\n\treturn chunk;\n});`,
      1,
    ],
    [
      "two calls, the rest of the code untouched",
      `a(__vitePreload(() => import("./x.js"), ${MARK}, import.meta.url), "(", b);\nc(__vitePreload(() => import("./y.js"), ${MARK}, import.meta.url));`,
      `a(import("./x.js"), "(", b);\nc(import("./y.js"));`,
      2,
    ],
    ["code without the loader", `const x = import("./z.js");`, `const x = import("./z.js");`, 0],
  ])("%s", (_, code, expected, count) => {
    expect(unwrapDynamicImports(code)).toEqual({ code: expected, unwrapped: count });
  });

  // Here deps and other stand where the marker and import.meta.url are expected. Returning such
  // code unchanged would leave the loader in the output, so the function throws.
  test("a wrapping of another form fails the build rather than shipping the loader", () => {
    expect(() => unwrapDynamicImports(`__vitePreload(() => import("./x.js"), deps, other)`)).toThrow(/unknown form/);
  });
});

/*
 * Pins the envelope from both sides: the exact text written, the inputs that decode to `false`,
 * and those that throw because the marker is right but the JSON is not.
 */
import { describe, expect, test } from "vitest";
import { JSON_DATA, JSON_SUCCESS, json_decode_data, json_encode_data, json_status } from "./json";

describe("message envelope", () => {
  test("encodes the data marker followed by compact JSON", () => {
    const text = json_encode_data({ type: "appPause" });
    expect(text).toBe(`${JSON_DATA}{"type":"appPause"}`);
    // The marker takes 32 characters and `{"type":"appPause"}` another 19.
    expect(text).toHaveLength(51);
  });

  test("decodes only behind the data marker", () => {
    expect(json_decode_data(`${JSON_DATA}{"type":"reload"}`)).toEqual({ type: "reload" });
    expect(json_decode_data(`${JSON_SUCCESS}{"type":"reload"}`)).toBe(false);
  });

  // The marker must match exactly, case included, from the first character: a leading blank pushes
  // its last character out of the 32 compared.
  test.each([
    ["31 characters", "a".repeat(31), "a".repeat(31)],
    ["empty text", "", ""],
    ["absent value", undefined, ""],
    ["upper-case marker", `${JSON_DATA.toUpperCase()}{}`, JSON_DATA.toUpperCase()],
    ["blank before marker", ` ${JSON_DATA}{}`, ` ${JSON_DATA.slice(0, 31)}`],
    ["object", { a: 1 }, "[object Object]"],
    ["object without prototype", Object.create(null), ""],
  ])("%s is not data", (_label, value, status) => {
    expect(json_status(value)).toBe(status);
    expect(json_decode_data(value)).toBe(false);
  });

  test("the marker alone or with broken JSON is a parse failure, not false", () => {
    expect(() => json_decode_data(JSON_DATA)).toThrow(SyntaxError);
    expect(() => json_decode_data(`${JSON_DATA}{"type":`)).toThrow(SyntaxError);
  });

  test("round trip keeps objects, including integer-like keys first", () => {
    // `__proto__: 5` in a literal creates no property, so `nested` is empty.
    const value = { b: 1, 10: "x", 2: [true, null], nested: { __proto__: 5 } };
    const back = json_decode_data(json_encode_data(value)) as Record<string, unknown>;
    expect(back).toEqual(value);
    // Integer-like keys come first in ascending order, whatever the order of writing.
    expect(Object.keys(back)).toEqual(["2", "10", "b", "nested"]);
  });
});

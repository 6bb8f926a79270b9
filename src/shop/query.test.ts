/*
 * Compares the whole query text that `encode_query` builds, for hand-made parameters and for the
 * result of `deep_merge`. Because complete strings are compared, the order of the parameters is
 * checked along with their escaping.
 */
import { describe, expect, test } from "vitest";
import { deep_merge } from "./maps";
import { encode_query } from "./query";

describe("the query of the shop's requests", () => {
  test.each([
    [
      "nested maps become bracketed names, in order",
      { type: "t", data: { response: "r", dataSignature: "s" } },
      "type=t&data%5Bresponse%5D=r&data%5BdataSignature%5D=s",
    ],
    ["deeper maps the same way", { a: { b: { c: 1 } } }, "a%5Bb%5D%5Bc%5D=1"],
    ["blanks become +, a + is escaped", { q: "a b+c" }, "q=a+b%2Bc"],
    ["the unreserved marks stay", { m: "-_.!~*'()" }, "m=-_.!~*'()"],
    ["everything else is escaped per UTF-8 byte", { "k&=": "€/?#" }, "k%26%3D=%E2%82%AC%2F%3F%23"],
    [
      "absent and null give the empty text, numbers and truth values their text form",
      { a: null, b: undefined, c: 12.5, d: false },
      "a=&b=&c=12.5&d=false",
    ],
    ["a lone surrogate is sent as the replacement character", { s: "x\uD800" }, "s=x%EF%BF%BD"],
    ["no parameters, no query", {}, ""],
  ])("%s", (_name, parameters, expected) => {
    expect(encode_query(parameters as Record<string, unknown>)).toBe(expected);
  });

  test("the adapter's parameters follow the shop's own, and merging changes neither", () => {
    const extra = { platform: "android", data: { extra: 1 } };
    const own = { type: "transaction", data: { response: "r" }, package_id: 11 };
    const merged = deep_merge(own, extra);
    // A key that both maps have keeps its place from `own`: `data` stays second and gains `extra`
    // behind `response`, while `platform`, which `own` lacks, goes to the end.
    expect(encode_query(merged)).toBe(
      "type=transaction&data%5Bresponse%5D=r&data%5Bextra%5D=1&package_id=11&platform=android",
    );
    // Merging has to build a new `data` map; putting `extra` into the nested map of `own` would
    // show here.
    expect(extra).toEqual({ platform: "android", data: { extra: 1 } });
    expect(own).toEqual({ type: "transaction", data: { response: "r" }, package_id: 11 });
  });
});

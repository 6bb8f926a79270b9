/*
 * Checks with tables of inputs how a volume is read, rounded and written, and which text a media
 * error gives.
 */
import { describe, expect, test } from "vitest";
import { parseErrorResponse } from "./media_error";
import { parseVolumeNumber, readVolume } from "./volume";

describe("parseVolumeNumber", () => {
  // Rounding comes before clamping: 1.04 becomes 10 tenths and is written "1.0", while 1.3 stays
  // above 1 and is written "1". 0.04 rounds to 0 and is raised to 0.1.
  test.each([
    ["0.74", 0.7, "0.7"],
    [0.75, 0.8, "0.8"],
    [0.25, 0.3, "0.3"],
    [0.05, 0.1, "0.1"],
    [0.04, 0.1, "0.1"],
    [-1, 0.1, "0.1"],
    [1, 1, "1.0"],
    [1.04, 1, "1.0"],
    [1.3, 1, "1"],
    ["1e9", 1, "1"],
    ["  0.7x", 0.7, "0.7"],
    ["9".repeat(100_000), 1, "1"],
    [Number.POSITIVE_INFINITY, 1, "1"],
  ])("%j reads as %d, written %s", (input, value, text) => {
    expect(readVolume(input)).toEqual({ value, text });
    expect(parseVolumeNumber(input)).toBe(value);
  });

  // Each row is spread into arguments, so `[[0.5]]` passes the array [0.5], which is neither
  // number nor text.
  test.each([["abc"], [""], [" "], [Number.NaN], [null], [undefined], [{}], [[0.5]], [true]])(
    "%j holds no volume",
    (input) => {
      expect(parseVolumeNumber(input)).toBeUndefined();
    },
  );
});

describe("parseErrorResponse", () => {
  // A code counts only as a number and a message only as a text; the unlisted 99 appears without a
  // label.
  test.each([
    [{ code: 1 }, "playback aborted (1)"],
    [{ code: 2 }, "network error (2)"],
    [{ code: 3, message: "bad frame" }, "decode error (3) (msg:bad frame)"],
    [{ code: 4 }, "playback not supported error (4)"],
    [{ code: 5 }, "encrypted error (5)"],
    [{ code: 99 }, " (99)"],
    [{ code: "3", message: 7 }, ""],
    [{ message: "gone" }, " (msg:gone)"],
    [{ code: 0 }, " (0)"],
    [{ code: "constructor" }, ""],
    ["decode", ""],
    [null, ""],
    [[3], ""],
  ])("%j gives %j", (error, text) => {
    expect(parseErrorResponse(error)).toBe(text);
  });
});

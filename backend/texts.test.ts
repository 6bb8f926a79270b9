// @vitest-environment node
import { describe, expect, test } from "vitest";
import { captionKeys } from "../src/core/captions";
import { gameCaptionsFor, type Lang, landingCaptionsFor } from "./texts";

describe("the captions the reference pages send", () => {
  // a key the pages leave out shows the shell's English default to a German player
  test.each<Lang>(["en", "de"])("the game sends every caption the shell knows, in %s", (lang) => {
    // Sorting both lists takes key order out of the comparison, so a caption fails here whether it
    // is missing from the game's set or unknown to the shell.
    expect(Object.keys(gameCaptionsFor(lang)).sort()).toEqual(captionKeys().sort());
  });

  test("the landing page's captions are the game's, in both languages alike", () => {
    for (const lang of ["en", "de"] as const) {
      const game = gameCaptionsFor(lang);
      // A landing key the game lacks reads as undefined and fails too.
      for (const [key, value] of Object.entries(landingCaptionsFor(lang))) expect(game[key], key).toBe(value);
    }
    // Catches a key that only one language has.
    expect(Object.keys(landingCaptionsFor("de")).sort()).toEqual(Object.keys(landingCaptionsFor("en")).sort());
  });
});

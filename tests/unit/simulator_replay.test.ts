/**
 * The replay's comparison of answers: in order, tolerant of an answer that comes a little earlier
 * or later; missing, extra, changed verdicts and messages the recording holds only in part.
 */
import { describe, expect, test } from "vitest";
import { type Answer, compare, type MessageStep, parseRecording, RECORDING_FORMAT } from "../../tools/simulator/replay";

/**
 * Window and origin are fixed, so two of these answers differ only in type, time and whether the
 * recording cut them short.
 */
const answer = (type: string, t: number, cut = false): Answer => ({
  t,
  window: "game",
  origin: "http://localhost:8482",
  data: `dc1bef92ad138eabe018742c3396ac20{"type":"${type}"}`,
  cut,
});

/**
 * The time of 100 ms is what the verdict test below reads back as "+0.1 s".
 */
const step = (verdict: string, cut = false): MessageStep => ({
  kind: "message",
  t: 100,
  window: "game",
  origin: "http://localhost:8482",
  data: 'dc1bef92ad138eabe018742c3396ac20{"type":"appStatus"}',
  cut,
  verdict,
  answersBefore: 0,
  linesBefore: 0,
});

describe("compare", () => {
  // A changed answer is reported as one extra and one missing. Two swapped answers cost only one
  // such pair: a stays matched, and b is extra at its new place and missing at its old one.
  test.each([
    ["the same answers at other times", ["a", "b", "c"], ["a", "b", "c"], []],
    ["one missing", ["a", "b", "c"], ["a", "c"], ["missing:b"]],
    ["one extra", ["a", "c"], ["a", "b", "c"], ["extra:b"]],
    ["one changed", ["a", "b", "c"], ["a", "x", "c"], ["extra:x", "missing:b"]],
    ["two swapped", ["a", "b"], ["b", "a"], ["extra:b", "missing:b"]],
  ])("%s", (_name, recorded, replayed, expected) => {
    // Times follow the position in each list. In "one missing", c is recorded at 200 but replayed
    // at 107, and must still match.
    const differences = compare(
      recorded.map((t, i) => answer(t, i * 100)),
      replayed.map((t, i) => answer(t, i * 100 + 7)),
      [],
    );
    // Each difference is shortened to its kind and the message type found in its text. Both sides
    // are sorted, so the order of the report is left open.
    expect(differences.map((d) => `${d.kind}:${d.text.match(/\{"type":"(\w+)"/)?.[1]}`).sort()).toEqual(
      [...expected].sort(),
    );
  });

  test("answers held only in part are left out; verdicts are compared; cut messages named", () => {
    // The cut answer b has no partner in the replay, yet is not called missing, since its full
    // text is unknown.
    expect(compare([answer("a", 0), answer("b", 5, true)], [answer("a", 0)], [])).toEqual([]);
    const differences = compare(
      [],
      [],
      [
        { step: step("accepted"), verdict: "accepted" },
        { step: step("accepted"), verdict: "origin_not_allowed" },
        { step: step("no_marker", true), verdict: null },
      ],
    );
    // The equal verdicts yield nothing. The cut message is reported as skipped, and its null
    // verdict is not compared with the recorded one.
    expect(differences.map((d) => d.kind)).toEqual(["verdict", "skipped"]);
    expect(differences[0]?.text).toBe(
      "appStatus from the game frame (http://localhost:8482) at +0.1 s: recorded accepted, now origin_not_allowed",
    );
  });
});

describe("parseRecording", () => {
  // The smallest recording that is accepted. The later refusals change one member of it, so
  // nothing else can be the cause.
  const good = { format: RECORDING_FORMAT, version: 1, start: {}, steps: [], answers: [] };
  // An action that cannot be replayed is refused while parsing, before any step could run.
  test.each([
    ["not JSON", "{", "the file is not JSON"],
    ["another file", JSON.stringify({ a: 1 }), "the file is no recording of the simulator"],
    ["a later version", JSON.stringify({ ...good, version: 2 }), "recording version 2 is not known here"],
    [
      "a member that is not replayed",
      JSON.stringify({ ...good, steps: [{ kind: "action", t: 1, path: "events.subscribe", args: [] }] }),
      "the recording asks for a control member that is not replayed: events.subscribe",
    ],
  ])("refuses %s", (_name, text, message) => {
    expect(() => parseRecording(text)).toThrow(message);
  });

  test("takes a recording", () => {
    expect(parseRecording(JSON.stringify(good)).steps).toEqual([]);
  });
});

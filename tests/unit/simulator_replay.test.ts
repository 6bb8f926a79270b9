/**
 * The replay's comparison of answers: in order, tolerant of an answer that comes a little earlier
 * or later; missing, extra, changed verdicts and messages the recording holds only in part.
 */
import { describe, expect, test } from "vitest";
import type { WebEnvelopeEvent } from "../../src/host/web/events";
import { BoundedList } from "../../tools/simulator/lists";
import { detailText, verdictGroup } from "../../tools/simulator/protocol";
import {
  type Answer,
  compare,
  compareOutcomes,
  type MessageStep,
  newSession,
  parseRecording,
  RECORDING_FORMAT,
  RECORDING_LIMIT,
  type Recording,
  recordEnvelope,
  recordingOf,
  recordLine,
  withSession,
} from "../../tools/simulator/replay";

/**
 * The fixed prefix, window and origin are the same for each answer, so a case varies only the
 * message type, the time in milliseconds and whether the recording holds the answer in part.
 */
const answer = (type: string, t: number, cut = false): Answer => ({
  t,
  window: "game",
  origin: "http://localhost:8482",
  data: `dc1bef92ad138eabe018742c3396ac20{"type":"${type}"}`,
  cut,
});

/**
 * The verdict given here is the recorded one; the replay's verdict is passed beside the step. The
 * time of 100 ms is what the expected text below prints as "+0.1 s".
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
  // Each row gives the recorded types, the replayed types and the differences as kind:type. A
  // changed answer counts as one extra plus one missing. A swap does too: with a, b against b, a,
  // the a is matched, the b before it is extra and the b after it is missing.
  test.each([
    ["the same answers at other times", ["a", "b", "c"], ["a", "b", "c"], []],
    ["one missing", ["a", "b", "c"], ["a", "c"], ["missing:b"]],
    ["one extra", ["a", "c"], ["a", "b", "c"], ["extra:b"]],
    ["one changed", ["a", "b", "c"], ["a", "x", "c"], ["extra:x", "missing:b"]],
    ["two swapped", ["a", "b"], ["b", "a"], ["extra:b", "missing:b"]],
  ])("%s", (_name, recorded, replayed, expected) => {
    // Times come from the position in the list, so a gap shifts what follows: in "one missing", c
    // is recorded at 200 ms and replayed at 107 ms, and must still match.
    const differences = compare(
      recorded.map((t, i) => answer(t, i * 100)),
      replayed.map((t, i) => answer(t, i * 100 + 7)),
      [],
    );
    // The type is picked out of the readable text, and both sides are sorted, so the order in
    // which differences are reported is not checked here.
    expect(differences.map((d) => `${d.kind}:${d.text.match(/\{"type":"(\w+)"/)?.[1]}`).sort()).toEqual(
      [...expected].sort(),
    );
  });

  test("answers held only in part are left out; verdicts are compared; cut messages named", () => {
    // The cut b has no counterpart in the replay, yet it must not be reported as missing.
    expect(compare([answer("a", 0), answer("b", 5, true)], [answer("a", 0)], [])).toEqual([]);
    // The first pair agrees and gives nothing, the second changed its verdict, and the third is a
    // cut message with a null verdict, which must be named as skipped and not as a changed
    // verdict.
    const differences = compare(
      [],
      [],
      [
        { step: step("accepted"), verdict: "accepted" },
        { step: step("accepted"), verdict: "origin_not_allowed" },
        { step: step("no_marker", true), verdict: null },
      ],
    );
    expect(differences.map((d) => d.kind)).toEqual(["verdict", "skipped"]);
    expect(differences[0]?.text).toBe(
      "appStatus from the game frame (http://localhost:8482) at +0.1 s: recorded accepted, now origin_not_allowed",
    );
  });
});

describe("parseRecording", () => {
  // The smallest recording the parser takes, as the last test here shows; the refused rows built
  // from it change one field each, so that field alone causes the refusal.
  const good = { format: RECORDING_FORMAT, version: 1, start: {}, steps: [], answers: [] };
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
    // Given a string, toThrow passes when the error message contains it, so the wording around it
    // may differ.
    expect(() => parseRecording(text)).toThrow(message);
  });

  test("takes a recording", () => {
    expect(parseRecording(JSON.stringify(good)).steps).toEqual([]);
  });
});

/**
 * The extra fields are spread last and win over the defaults, but size is computed from the data
 * argument alone; data that is no string counts as 10.
 */
const envelope = (data: unknown, extra: Partial<WebEnvelopeEvent> = {}): WebEnvelopeEvent => ({
  kind: "envelope",
  time: 1000,
  direction: "in",
  window: "game",
  origin: "http://localhost:8482",
  data,
  size: typeof data === "string" ? data.length : 10,
  cut: false,
  verdict: "accepted",
  ...extra,
});

describe("what the simulator keeps is bounded by characters and says what it dropped", () => {
  test("a list drops its oldest past its count or its characters, and counts them", () => {
    const dropped: string[] = [];
    const list = new BoundedList<string>(
      { count: 3, chars: 10 },
      (s) => s.length,
      (s) => dropped.push(s),
    );
    // The four items come to exactly 10 characters, which is allowed, but exceed the count of 3,
    // so "aaaa" goes and 6 characters remain.
    for (const item of ["aaaa", "bbbb", "c", "d"]) list.push(item);
    expect(list.toArray()).toEqual(["bbbb", "c", "d"]);
    // Six more characters would make 12 in four items, past both bounds; dropping "bbbb" alone
    // brings it to 8 in three.
    list.push("eeeeee");
    expect(list.toArray()).toEqual(["c", "d", "eeeeee"]);
    expect(list.chars).toBe(8);
    expect([list.dropped, list.droppedChars, dropped]).toEqual([2, 8, ["aaaa", "bbbb"]]);
    // one item larger than the whole bound is not kept either
    list.push("x".repeat(11));
    // The oversized item also pushes out the three that were kept, so the list ends empty.
    expect(list.length).toBe(0);
  });

  test("a full recording keeps its beginning and says what came after it", () => {
    const session = newSession(0);
    const big = "x".repeat(1024 * 1024);
    const n = RECORDING_LIMIT.chars / big.length + 5;
    // The messages would pass the character limit by their data alone, five messages' worth beyond
    // it.
    for (let i = 0; i < n; i++) recordEnvelope(session, envelope(big, { time: 1000 + i }));
    expect(session.steps.length).toBeLessThan(RECORDING_LIMIT.chars / big.length);
    // Each message not kept must be counted, so kept and cut together give n; answers stays 0
    // because only incoming messages were recorded.
    expect(session.cut).toMatchObject({ steps: n - session.steps.length, answers: 0 });
    const recording = recordingOf(session, {
      device: "android_phone",
      orientation: "portrait",
      start: { connection: "WIFI", debugBuild: false, lang: "", uuid: "" },
      now: 5000,
    });
    // Neither side has markers or backend figures to compare, so the cut notice stands alone.
    expect(
      compareOutcomes(recording, { presses: [], missingTargets: [], markers: [], backend: null }).map((d) => d.kind),
    ).toEqual(["cut"]);
  });
});

describe("a replay's outcomes beside the answers", () => {
  // The backend figures are totals before and after: credits go from 3 to 4 and orders from 4 to
  // 5, so the recording stands for one of each.
  const base: Recording = {
    format: RECORDING_FORMAT,
    version: 1,
    saved: "",
    device: "android_phone",
    orientation: "portrait",
    start: { connection: "WIFI", debugBuild: false, lang: "", uuid: "" },
    duration: 9000,
    steps: [],
    answers: [],
    markers: [
      { t: 5000, name: "purchase success" },
      { t: 5200, name: "credited" },
    ],
    backend: {
      start: { credits: 3, orders: 4, gameServer: { mode: "ok", scope: "transaction" } },
      end: { credits: 4, orders: 5, gameServer: { mode: "ok", scope: "transaction" } },
    },
  };
  const press = {
    kind: "action" as const,
    t: 4000,
    path: "store.press",
    args: ["buy"],
    result: true,
    answersBefore: 0,
    linesBefore: 0,
  };

  test("the same outcome: no differences", () => {
    // The replay's backend figures are increases, not totals: 1 matches 4 - 3. The markers agree
    // by name although their times are seconds apart.
    expect(
      compareOutcomes(base, {
        presses: [{ step: press, result: true }],
        missingTargets: [],
        markers: [
          { t: 900, name: "purchase success" },
          { t: 950, name: "credited" },
        ],
        backend: { credits: 1, orders: 1 },
      }),
    ).toEqual([]);
  });

  test("nothing bought: the press found no sheet, the tap no row, no markers, no order, no credit", () => {
    const tap = {
      kind: "tap" as const,
      t: 3000,
      event: "click" as const,
      target: "#payment_package_list>:nth-child(1)",
      label: "100 Velmite",
      answersBefore: 0,
      linesBefore: 0,
    };
    const texts = compareOutcomes(base, {
      presses: [{ step: press, result: false }],
      missingTargets: [tap],
      markers: [],
      backend: { credits: 0, orders: 0 },
    }).map((d) => d.text);
    // The order is checked here: differences are grouped by kind, so the press at 4.0 s comes
    // before the tap at 3.0 s.
    expect(texts).toEqual([
      'store.press("buy") at +4.0 s: recorded true, now false',
      'tap at +3.0 s on "100 Velmite" (#payment_package_list>:nth-child(1)): not in the shell\'s page now',
      "the log's markers: recorded purchase success, credited; now none",
      "1 store order while recording, 0 now",
      "1 credit of the game server while recording, 0 now",
    ]);
  });

  test("the markers are the log lines that tell what happened to the player", () => {
    const session = newSession(0);
    for (const line of [
      "10:00:01: PAYMENT Android: purchase success {}",
      "10:00:02: transaction comitted",
      "10:00:03: PAYMENT: received packages from server",
      "10:00:04: restart because: watchdog",
      "10:00:05: shutdown",
    ])
      recordLine(session, line, 1000);
    // The line about received packages gives no marker, while the line count below still includes
    // it.
    expect(session.markers.map((m) => m.name)).toEqual(["purchase success", "credited", "restart", "exit"]);
    expect(session.lines).toBe(5);
  });

  test("the masked session of a recorded message is replaced by the replay's own", () => {
    const marker = "dc1bef92ad138eabe018742c3396ac20";
    // The mask is replaced in the path, the query and the sid field, and the prefix before the
    // JSON stays as it was.
    expect(withSession(`${marker}{"type":"data","game_url":"http://g/s/***/game?sid=***","sid":"***"}`, "live1")).toBe(
      `${marker}{"type":"data","game_url":"http://g/s/live1/game?sid=live1","sid":"live1"}`,
    );
    // Data that is an object and not a text gets the same replacement, in its href.
    expect(withSession({ kind: "location", href: "http://g/landing/en?sid=***" }, "live1")).toEqual({
      kind: "location",
      href: "http://g/landing/en?sid=live1",
    });
    // Asterisks outside a place where a session stands are left alone.
    expect(withSession("nothing masked ***", "live1")).toBe("nothing masked ***");
  });
});

describe("the protocol view", () => {
  test("an object posted in place of a text says so; the verdict filter's groups", () => {
    // Both messages carry the verdict no_marker; what was posted decides the first line of the
    // detail.
    expect(
      detailText(envelope({ type: "appStatus" }, { posted: "an object", verdict: "no_marker" })).split("\n")[0],
    ).toBe("posted: an object, not a text (the shell takes only texts: this has no data marker)");
    expect(detailText(envelope('{"type":"appStatus"}', { verdict: "no_marker" })).split("\n")[0]).toBe(
      "posted: a text without a data marker",
    );
    // An unanswered message still counts as accepted, and bridge_refused goes with the refusals,
    // not with bridge.
    expect(
      (["accepted", "unanswered", "no_marker", "bridge_refused", "sent", "bridge", "unjudged"] as const).map((v) =>
        verdictGroup({ verdict: v }),
      ),
    ).toEqual(["accepted", "accepted", "refused", "refused", "sent", "bridge", "other"]);
  });
});

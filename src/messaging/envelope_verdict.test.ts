/*
 * Tells each message's verdict first, then delivers the same message through the fake host and
 * checks that the probe command ran only for "accepted". Each test gets a new shell with the probe
 * and one allowed origin added, so the two sides judge the same bus state.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { freshShell } from "../../tests/support/shell";
import { envelopeVerdict } from "./envelope_verdict";
import { JSON_DATA } from "./json";

const ALLOWED = "http://landing.test:8481";
const data = (command: unknown) => JSON_DATA + JSON.stringify(command);

let fake: ReturnType<typeof freshShell>;
let ran: ReturnType<typeof vi.fn<() => void>>;

beforeEach(() => {
  fake = freshShell();
  ran = vi.fn<() => void>();
  new fake.shell.app_command("verdict_probe", ran);
  fake.shell.app_command.add_allowed_origin(ALLOWED);
});

describe("the verdict told before delivery agrees with what the bus then does", () => {
  // The upper-cased origin passes because it is lower-cased before the comparison. The array is
  // valid JSON without a `type` string, so it ends as "unanswered" and not as "bad_json".
  test.each([
    ["accepted", ALLOWED, data({ type: "verdict_probe" })],
    ["accepted", ALLOWED.toUpperCase(), data({ type: "verdict_probe" })],
    ["origin_not_allowed", "http://other.test:9000", data({ type: "verdict_probe" })],
    ["no_marker", ALLOWED, JSON.stringify({ type: "verdict_probe" })],
    ["no_marker", ALLOWED, { type: "verdict_probe" }],
    ["bad_json", ALLOWED, `${JSON_DATA}{"type":`],
    ["unanswered", ALLOWED, data({ type: "no_such_command" })],
    ["unanswered", ALLOWED, data(["verdict_probe"])],
  ])("%s: from %s, %j", (verdict, origin, message) => {
    expect(envelopeVerdict(fake.shell.app_command, { origin, data: message })).toBe(verdict);
    fake.message(origin, message);
    expect(ran).toHaveBeenCalledTimes(verdict === "accepted" ? 1 : 0);
  });

  test("while a restart ignores commands, and no origin at all before the first is allowed", () => {
    const message = data({ type: "verdict_probe" });
    fake.shell.app_command.set_ignore_all();
    expect(envelopeVerdict(fake.shell.app_command, { origin: ALLOWED, data: message })).toBe("ignored");
    fake.message(ALLOWED, message);
    // Ignoring is lifted before the second delivery, so that only the emptied origin list can keep
    // the probe from running.
    fake.shell.app_command.set_unignore_all();
    fake.shell.app_command.clear_allowed_origins();
    expect(envelopeVerdict(fake.shell.app_command, { origin: ALLOWED, data: message })).toBe("origin_not_allowed");
    fake.message(ALLOWED, message);
    expect(ran).not.toHaveBeenCalled();
  });
});

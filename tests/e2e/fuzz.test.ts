/**
 * A small fuzz run (fixed seed): hostile messages from the game frame and from foreign windows
 * leave the shell answering "appStatus", Object.prototype untouched, no uncaught error and a
 * bounded log pane; nothing from a foreign window gets through, navigates, opens a window, writes
 * storage or is answered.
 */
import { expect, test } from "vitest";
import { COMMAND_TYPES } from "../../tools/proofs/fuzz_messages";
import { runFuzz } from "../../tools/proofs/fuzz_run";

test("five thousand hostile messages from the game frame and foreign windows: none escapes", async () => {
  const result = await runFuzz({ seed: 11, messages: 5000, batch: 500, limitMs: 120_000 });
  expect(result.timeUp).toBe(false);
  expect(result.tried).toBe(5000);
  expect(result.failures.map((f) => `${f.sender} batch ${f.batch}: ${f.problems.join("; ")} (${f.message})`)).toEqual(
    [],
  );
  expect(result.escaped).toBe(0);
  // every sender had its turn, and the game frame's messages reached the command bus
  for (const n of Object.values(result.bySender)) expect(n).toBeGreaterThan(0);
  expect(result.neverAccepted.length).toBeLessThan(COMMAND_TYPES.length / 2);
}, 240_000);

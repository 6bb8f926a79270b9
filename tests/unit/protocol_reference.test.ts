/*
 * Holds the written protocol reference, the command table and the commands a running shell
 * registers to each other. The first two tests compare text made from the code with the document
 * and with the command names; the last starts a shell on fake timers and reads its registry. A
 * command added in one place alone fails at least one of them.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { aliases_of, type CommandName } from "../../src/messaging/protocol";
import { COMMAND_DOCS } from "../../src/messaging/protocol_docs";
import { BEGIN, END, protocolReference, REFERENCE_FILE, withReference } from "../../tools/protocol_reference";
import { freshShell } from "../support/shell";

beforeEach(() => void vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test("docs/game-pages.md holds the protocol reference as the code makes it (else: npm run docs:protocol)", () => {
  const document = readFileSync(REFERENCE_FILE, "utf8");
  // The end marker's length is added because the generated reference includes both markers.
  const part = document.slice(document.indexOf(BEGIN), document.indexOf(END) + END.length);
  expect(part).toBe(protocolReference());
});

test("the reference names every command and alias, and a document without the markers is named", () => {
  const reference = protocolReference();
  for (const name of Object.keys(COMMAND_DOCS) as CommandName[]) {
    expect(reference).toContain(`### \`${name}\``);
    for (const alias of aliases_of(name)) expect(reference).toContain(`\`${alias}\``);
  }
  expect(() => withReference("# no markers here\n", "docs/x.md")).toThrow(
    /^docs\/x\.md: the protocol reference's markers are missing/,
  );
  // What lay between the markers is replaced, and the text before and after them stays as it was.
  expect(withReference(`head\n${BEGIN}\nold\n${END}\ntail\n`)).toBe(`head\n${reference}\ntail\n`);
});

test("a started shell registers exactly the protocol's commands, each with the protocol's aliases", async () => {
  // Follows a real start in order: initialize, the two events, the timers, the game frame's load.
  // late_loaded is awaited before the registry is read, so that commands registered late are
  // counted too.
  const fake = freshShell();
  fake.shell.controller.initialize();
  fake.fire("deviceready");
  fake.fire("online");
  vi.advanceTimersByTime(100);
  fake.frames.game.load("http://localhost:8481/mobile/landing.php");
  await fake.shell.late_loaded;
  // The first entry of command_alias is the command's own name and the rest are its aliases, so
  // the list is split to fit the shape of aliases_of.
  const registered = Object.fromEntries(
    fake.shell.app_command.registered().map((command) => [command.command_alias[0], command.command_alias.slice(1)]),
  );
  // "do_history_back" is registered only while the shell waits for the game's answer to its own.
  const expected = Object.fromEntries(
    (Object.keys(COMMAND_DOCS) as CommandName[]).filter((n) => n !== "do_history_back").map((n) => [n, aliases_of(n)]),
  );
  expect(registered).toEqual(expected);
});

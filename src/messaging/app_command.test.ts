/*
 * Drives the command bus from outside: messages go in through a fake page, and the results are
 * read back from handler spies, posted replies, log lines and the observer's record. Each test
 * gets a fresh shell, so the command register, allowed origins, ignore flag and observer start
 * anew. Allowed origins have to be added before a message can reach a handler, which is why most
 * tests call add_allowed_origin before they send. The groups follow a message's way: registering
 * commands, the receiver's checks, sending to the game frame, and the verdicts told to an
 * observer.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { createFakeHost, recordingWindow } from "../../tests/support/fake_host";
import { freshShell, logLines } from "../../tests/support/shell";
import { type CommandHandler, createCommandBus } from "./app_command";
import { JSON_DATA } from "./json";

type Fake = ReturnType<typeof freshShell>;
let fake: Fake;
let app_command: Fake["shell"]["app_command"];
let app: Fake["shell"]["app"];

const ORIGIN = "http://landing.test:8481";
/**
 * Builds the form in which commands travel, the marker followed by the JSON text. Replies are
 * compared with it as whole strings, so the order of members counts as well.
 */
const data = (command: unknown) => JSON_DATA + JSON.stringify(command);

beforeEach(async () => {
  fake = freshShell();
  ({ app_command, app } = fake.shell);
  // Turns debug logging on. The lines for refused origins and unknown types are written only then,
  // so tests that expect silence set it back to false themselves.
  app.is_local = true;
});

describe("command register", () => {
  test("the first command installs the receiver; an alias runs the command and replies to its sender only", () => {
    const alone = createFakeHost();
    // A separate bus on its own host, so that the state before any command is constructed can be
    // seen.
    const bus = createCommandBus({
      messages: alone.host.messages,
      log: { logText() {}, is_debug: () => false, platform_console() {} },
    });
    expect(alone.hasReceiver()).toBe(false);
    new bus("first", () => {});
    expect(alone.hasReceiver()).toBe(true);

    // A plain function, not an arrow: execute calls the handler with the command as `this`, and
    // return_message needs that object.
    new app_command("app_status", function (this: InstanceType<typeof app_command>) {
      this.return_message({ type: "appResume" });
    }).set_alias("appStatus");
    app_command.add_allowed_origin(ORIGIN);
    const sender = recordingWindow();
    const other = recordingWindow();
    fake.message(ORIGIN, data({ type: "appStatus" }), sender);
    expect(sender.posted).toEqual([{ message: data({ type: "appResume" }), targetOrigin: ORIGIN }]);
    expect(other.posted).toEqual([]);
  });

  test("a second command with a held name is registered without alias and never takes it over", () => {
    const first = vi.fn();
    const second = vi.fn();
    // The constructor of b asks for "reload" while a answers to it, so set_alias adds nothing; the
    // constructor still pushes b to the register, in construction order.
    const a = new app_command("reload", first);
    const b = new app_command("reload", second);
    expect(b.command_alias).toEqual([]);
    expect(app_command.registered().slice(-2)).toEqual([a, b]);
    app_command.add_allowed_origin(ORIGIN);
    fake.message(ORIGIN, data({ type: "reload" }));
    expect(first).toHaveBeenCalledTimes(1);
    // Only a leaves the register. b has an empty alias list and does not inherit the name, so the
    // next "reload" finds no command and is logged as unknown.
    a.__destruct();
    fake.message(ORIGIN, data({ type: "reload" }));
    expect(second).not.toHaveBeenCalled();
    expect(logLines().at(-1)).toBe('unknown app_command type {"type":"reload"}');
  });

  test("no name: not registered; set_alias refuses held and empty aliases", () => {
    const nameless = new app_command("", () => {});
    expect(app_command.registered()).not.toContain(nameless);
    // "frame" is taken by the constructor itself, so adding it again is refused, as are the empty
    // string and the number 7. Every call returns the command, refused or not, so the chain goes
    // on to "frame2".
    const c = new app_command("frame", () => {}).set_alias("frame").set_alias("").set_alias(7).set_alias("frame2");
    expect(c.command_alias).toEqual(["frame", "frame2"]);
  });

  test("add_handler keeps the first handler unless overwrite is the boolean true", () => {
    const h1 = () => false;
    const h2 = () => true;
    const c = new app_command("x", h1);
    c.add_handler(h2);
    // 1 is truthy but not a boolean, so it does not count as overwrite.
    c.add_handler(h2, 1);
    expect(c.handler).toBe(h1);
    c.add_handler(h2, true);
    expect(c.handler).toBe(h2);
    // Overwriting cannot clear a handler: a value that is not a function leaves the present one in
    // place.
    c.add_handler("not a function", true);
    expect(c.handler).toBe(h2);
  });

  test("return_message only while the handler runs, only for objects", () => {
    let kept: InstanceType<typeof app_command> | null = null;
    const sender = recordingWindow();
    const c = new app_command("x", function (this: InstanceType<typeof app_command>) {
      kept = this;
      this.return_message("text");
      this.return_message([1]);
    });
    app_command.add_allowed_origin(ORIGIN);
    fake.message(ORIGIN, data({ type: "x" }), sender);
    // execute sets message_event back to null in its finally block, so a command kept after its
    // handler returned has no sender to reply to.
    kept!.return_message({ type: "late" });
    expect(sender.posted).toEqual([]);
    expect(c.message_event).toBeNull();
  });
});

describe("receiver", () => {
  let handler: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    // Made anew for each test, so call counts start at zero. The outer beforeEach has run by then,
    // so the command lands in the fresh bus.
    handler = vi.fn();
    new app_command("reload", handler as CommandHandler);
  });

  test("refuses everything while no origin is allowed, and logs it with debug on", () => {
    fake.message(ORIGIN, data({ type: "reload" }));
    expect(handler).not.toHaveBeenCalled();
    expect(logLines()).toEqual([`received AppCommand with unknown origin ${ORIGIN}`]);
  });

  test("origins are compared in lower case", () => {
    app_command.add_allowed_origin("HTTP://Landing.TEST:8481");
    expect(app_command.allowed_origins()).toEqual([ORIGIN]);
    fake.message(ORIGIN, data({ type: "reload" }));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  test("the sender's origin is lower-cased too before it is compared", () => {
    app_command.add_allowed_origin(ORIGIN);
    fake.message("HTTP://LANDING.test:8481", data({ type: "reload" }));
    expect(handler).toHaveBeenCalledTimes(1);
    // Only the port differs from the allowed origin, 8482 against 8481. Origins must match as
    // whole strings, so the count stays at 1.
    fake.message("http://landing.test:8482", data({ type: "reload" }));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  // The rows stop at different points: those without the marker before parsing, the broken JSON in
  // parsing, and the last two after it, because a value without a type is not looked up in the
  // register.
  test.each([
    ["absent data", undefined],
    ["an object instead of text", { type: "reload" }],
    ["no marker", '{"type":"reload"}'],
    ["broken JSON", `${JSON_DATA}{"type":`],
    ["marker alone", JSON_DATA],
    ["a megabyte of garbage behind the marker", JSON_DATA + "x".repeat(1 << 20)],
    ["a list", data([{ type: "reload" }])],
    ["a value without type", data({ value: 1 })],
  ])("drops %s without throwing or running a handler", (_label, payload) => {
    app_command.add_allowed_origin(ORIGIN);
    expect(() => fake.message(ORIGIN, payload)).not.toThrow();
    expect(handler).not.toHaveBeenCalled();
  });

  test("a megabyte-long valid command is handled like any other", () => {
    app_command.add_allowed_origin(ORIGIN);
    fake.message(ORIGIN, data({ type: "reload", pad: "x".repeat(1 << 20) }));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  test("ignore_all drops valid commands silently", () => {
    app_command.add_allowed_origin(ORIGIN);
    // A flag, not a queue: the message sent while it is set is lost, so after set_unignore_all the
    // handler has run once, not twice.
    app_command.set_ignore_all();
    fake.message(ORIGIN, data({ type: "reload" }));
    expect(handler).not.toHaveBeenCalled();
    expect(logLines()).toEqual([]);
    app_command.set_unignore_all();
    fake.message(ORIGIN, data({ type: "reload" }));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  test("types are case-sensitive and unknown types are logged", () => {
    app_command.add_allowed_origin(ORIGIN);
    fake.message(ORIGIN, data({ type: "Reload" }));
    expect(handler).not.toHaveBeenCalled();
    expect(logLines()).toEqual(['unknown app_command type {"type":"Reload"}']);
  });

  test("verdicts: nothing returned is handled, false is logged as unknown, an error is logged once", () => {
    app_command.add_allowed_origin(ORIGIN);
    // Anything but a boolean counts as handled, so undefined becomes true and no line is logged.
    new app_command("quiet", () => undefined);
    new app_command("refuse", () => false);
    // A throw makes execute return null, which is neither true nor false. The receiver therefore
    // does not add an unknown type line to the error line.
    new app_command("fail", () => {
      throw new Error("kaputt");
    });
    new app_command("after", handler as CommandHandler);
    fake.message(ORIGIN, data({ type: "quiet" }));
    fake.message(ORIGIN, data({ type: "refuse" }));
    fake.message(ORIGIN, data({ type: "fail" }));
    fake.message(ORIGIN, data({ type: "reload" }));
    expect(logLines()).toEqual([
      'unknown app_command type {"type":"refuse"}',
      "app_command: Unhandled exception in handler fail (kaputt)",
    ]);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  test("a handler's error is logged in a release build too; the debug build adds the stack on the console", () => {
    app_command.add_allowed_origin(ORIGIN);
    new app_command("fail", () => {
      throw new Error("kaputt");
    });
    // The error line does not depend on debug logging; only the stack on the console does.
    app.is_local = false;
    fake.message(ORIGIN, data({ type: "fail" }));
    expect(logLines()).toEqual(["app_command: Unhandled exception in handler fail (kaputt)"]);
    expect(fake.state.consoleLines).toEqual([]);
    app.is_local = true;
    fake.message(ORIGIN, data({ type: "fail" }));
    expect(fake.state.consoleLines.at(-1)).toMatch(/^Error: kaputt\n\s+at /);
  });

  test("with debug logging off nothing of the bus is logged but errors", () => {
    app.is_local = false;
    fake.message("http://evil.test", data({ type: "reload" }));
    app_command.add_allowed_origin(ORIGIN);
    fake.message(ORIGIN, data({ type: "nope" }));
    expect(logLines()).toEqual([]);
  });

  test("__proto__ and constructor as types match nothing and break nothing", () => {
    app_command.add_allowed_origin(ORIGIN);
    // Types are compared with the strings in each alias list, not looked up as keys of an object,
    // so names every object inherits find nothing.
    fake.message(ORIGIN, `${JSON_DATA}{"type":"__proto__"}`);
    fake.message(ORIGIN, data({ type: "constructor" }));
    fake.message(ORIGIN, data({ type: "reload" }));
    expect(handler).toHaveBeenCalledTimes(1);
  });
});

describe("sendCommand", () => {
  test("posts into the game frame addressed to the target's origin, or not at all", async () => {
    const { sendCommand } = fake.shell;
    // The path and query are dropped and only the origin is used as target. The three calls after
    // it post nothing, so exactly one message is expected.
    sendCommand({ type: "appPause" }, "http://game.test:8482/app/?sid=1");
    sendCommand({ type: "appPause" }, false);
    // @ts-expect-error refused by the type and at run time
    sendCommand(undefined, "http://game.test:8482/");
    sendCommand({ type: "appPause" }, "not a url");
    expect(fake.frames.game.posted).toEqual([
      { message: data({ type: "appPause" }), targetOrigin: "http://game.test:8482" },
    ]);
    expect(fake.frames.conversion.posted).toEqual([]);
  });
});

describe("the verdict observer", () => {
  const ALLOWED = ORIGIN;
  let told: [string, unknown][];
  let ran: ReturnType<typeof vi.fn<(calls: number, command: unknown) => void>>;
  beforeEach(() => {
    told = [];
    ran = vi.fn<(calls: number, command: unknown) => void>();
    new app_command("verdict_probe", function (this: InstanceType<typeof app_command>, command) {
      // told.length is 1 here only if the observer was called before the handler. The command is
      // copied because the spy keeps references and the next line changes the object.
      ran(told.length, { ...command });
      command.changed = true;
    });
    app_command.add_allowed_origin(ALLOWED);
    // The observer gets the same object as the handler, so it stores a clone; otherwise the
    // handler's later `changed` member would show up in the record.
    app_command.observe(
      (verdict, command) => void told.push([verdict, command === undefined ? undefined : structuredClone(command)]),
    );
  });

  // The parsed value is expected only for messages that got past the JSON check. A list does get
  // past it, so it is told in full although it has no type and stays unanswered.
  test.each([
    ["accepted", ALLOWED, data({ type: "verdict_probe", n: 1 }), { type: "verdict_probe", n: 1 }],
    ["accepted", ALLOWED.toUpperCase(), data({ type: "verdict_probe" }), { type: "verdict_probe" }],
    ["origin_not_allowed", "http://other.test:9000", data({ type: "verdict_probe" }), undefined],
    ["no_marker", ALLOWED, JSON.stringify({ type: "verdict_probe" }), undefined],
    ["no_marker", ALLOWED, { type: "verdict_probe" }, undefined],
    ["bad_json", ALLOWED, `${JSON_DATA}{"type":`, undefined],
    ["unanswered", ALLOWED, data({ type: "no_such_command" }), { type: "no_such_command" }],
    ["unanswered", ALLOWED, data(["verdict_probe"]), ["verdict_probe"]],
  ])("%s: from %s, %j, told once with what was parsed", (verdict, origin, message, parsed) => {
    fake.message(origin, message);
    expect(told).toEqual([[verdict, parsed]]);
    // told before the handler runs, with the command as the handler then gets it
    if (verdict === "accepted") expect(ran).toHaveBeenCalledWith(1, parsed);
    else expect(ran).not.toHaveBeenCalled();
  });

  test("while a restart ignores commands; a failing observer stops nothing; without one nothing is told", () => {
    app_command.set_ignore_all();
    fake.message(ALLOWED, data({ type: "verdict_probe" }));
    app_command.set_unignore_all();
    // The ignore check comes before parsing, so there is no command to tell.
    expect(told).toEqual([["ignored", undefined]]);
    // Replaces the recording observer, since the bus holds only one. report swallows the throw, so
    // the handler still runs.
    app_command.observe(() => {
      throw new Error("watcher fault");
    });
    fake.message(ALLOWED, data({ type: "verdict_probe" }));
    expect(ran).toHaveBeenCalledTimes(1);
    app_command.observe(null);
    fake.message(ALLOWED, data({ type: "verdict_probe" }));
    expect(ran).toHaveBeenCalledTimes(2);
    // Still only the "ignored" entry: the recording observer was gone before the two later
    // messages arrived.
    expect(told).toHaveLength(1);
  });
});

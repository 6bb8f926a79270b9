/*
 * Runs the web host's event stream together with the message routing on one DOM window, with a
 * stub in the shell's place. A posted message goes through the routing to the stub, which tells a
 * verdict and may answer, and a subscriber's list collects the resulting events for comparison. A
 * test has to subscribe before it posts whatever it wants to see, because the stream drops events
 * while it has no listener. The routing of past tests lives on in the shared window, so the stub
 * goes by the newest rig.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { FrameMessage } from "../definitions";
import {
  createWebHostEvents,
  EVENT_CHARS,
  HISTORY_CHARS,
  HISTORY_LIMIT,
  REFUSED_PREFIX,
  type WebEnvelopeEvent,
  type WebHostEvent,
} from "./events";
import { createWebMessages } from "./messages";

const MARKER = "dc1bef92ad138eabe018742c3396ac20";
const MASKED = ["hash", "sid", "/s/"];

/**
 * dispatchEvent runs its listeners before it returns, so the verdict and any answer are already
 * recorded when the next line of a test runs.
 */
function post(data: unknown, origin: string, source: unknown): void {
  window.dispatchEvent(new MessageEvent("message", { data, origin, source: source as Window }));
}

const gameWindow = { postMessage: vi.fn() };
/** The routing of earlier tests stays on the window; only the newest rig's shell answers. */
let rigs = 0;

beforeEach(() => {
  document.body.innerHTML = '<iframe id="game_frame"></iframe><div id="game_console_output"><pre>first</pre></div>';
  // The stream names a window by comparing contentWindow with the message's source, so this
  // override makes gameWindow count as "game", while a bare {} stays "unknown".
  Object.defineProperty(document.getElementById("game_frame"), "contentWindow", { value: gameWindow });
  gameWindow.postMessage.mockClear();
});

/**
 * A host's stream and routing with a stand-in for the shell: it tells the verdict `judge` gives
 * (or none), answers "ask" with "answer", and records what it received.
 */
function rig(
  judge: (m: FrameMessage) => Parameters<ReturnType<typeof createWebHostEvents>["events"]["tell"]>[1] | null,
) {
  const sink = createWebHostEvents(window, { masked: MASKED });
  const delivered: FrameMessage[] = [];
  // The only bridge taker accepts kind "location"; a marked message of another kind ends as
  // "bridge_refused" and is not delivered.
  const messages = createWebMessages(window, [(_e, data) => data.kind === "location"], sink);
  const id = ++rigs;
  messages.onMessage((m) => {
    if (id !== rigs) return;
    delivered.push(m);
    const verdict = judge(m);
    // The verdict has to be told with the same message object and before the answer, or the "out"
    // event would precede its "in". An accepted message is reported as type "ask" whatever its own
    // text says.
    if (verdict !== null) sink.events.tell(m, verdict, verdict === "accepted" ? { type: "ask" } : undefined);
    if (verdict === "accepted") m.source?.postMessage("answer", m.origin);
  });
  const seen: WebHostEvent[] = [];
  const subscribe = () => sink.events.subscribe((e) => seen.push(e));
  // The pane's entry "first" also reaches a subscriber as a log event, so it is filtered out here.
  const envelopes = () => seen.filter((e): e is WebEnvelopeEvent => e.kind === "envelope");
  return { sink, delivered, seen, subscribe, envelopes };
}

describe("the web host's event stream", () => {
  test("messages arrive with their routing and the shell's verdict, each before the answer it got", () => {
    const r = rig((m) =>
      m.origin === "http://game.test" ? "accepted" : m.origin === "http://evil.test" ? "origin_not_allowed" : null,
    );
    r.subscribe();
    post(`${MARKER}{"type":"ask"}`, "http://game.test", gameWindow);
    post("hello", "http://evil.test", {});
    // The judge returns null for this origin, so no verdict is told and the event is reported as
    // "unjudged" once the receiver has returned.
    post("before any receiver", "http://early.test", gameWindow);
    post({ tavrenna_host: 1, kind: "location", href: "http://game.test/" }, "http://game.test", gameWindow);
    post({ tavrenna_host: 1, kind: "other" }, "http://game.test", gameWindow);

    expect(r.envelopes().map((e) => [e.direction, e.window, e.origin, e.verdict, e.type])).toEqual([
      ["in", "game", "http://game.test", "accepted", "ask"],
      ["out", "game", "http://game.test", "sent", undefined],
      ["in", "unknown", "http://evil.test", "origin_not_allowed", undefined],
      ["in", "game", "http://early.test", "unjudged", undefined],
      ["in", "game", "http://game.test", "bridge", undefined],
      ["in", "game", "http://game.test", "bridge_refused", undefined],
    ]);
    // refused messages still reach the shell, which decides for itself; answers are posted
    expect(r.delivered.map((m) => m.origin)).toEqual(["http://game.test", "http://evil.test", "http://early.test"]);
    expect(gameWindow.postMessage).toHaveBeenCalledWith("answer", "http://game.test");
  });

  test("nothing is kept while nobody subscribes; the last to leave drops the history", () => {
    const r = rig(() => "accepted");
    post(`${MARKER}{"type":"ask"}`, "http://game.test", gameWindow);
    r.sink.log("console", "unheard");
    // unwatched, the shell gets the browser's own sender, no reporting wrapper
    expect(r.delivered[0]?.source).toBe(gameWindow);

    const stop = r.subscribe();
    // a first subscriber starts from the pane's entries: the log's own history
    expect(r.seen).toMatchObject([{ kind: "log", source: "pane", line: "first" }]);
    r.sink.log("console", "heard");
    stop();
    const later: WebHostEvent[] = [];
    r.sink.events.subscribe((e) => later.push(e));
    // Leaving emptied the history, "heard" included; the new first subscriber reads the pane
    // afresh and finds only its one entry.
    expect(later.map((e) => (e.kind === "log" ? e.line : e.kind))).toEqual(["first"]);
  });

  test("the history is bounded by count and by size; a late subscriber gets the newest", async () => {
    const r = rig(() => "accepted");
    // This subscriber stays to the end, so the history survives the later stop(); what it throws
    // is swallowed for each event.
    r.sink.events.subscribe(() => {
      throw new Error("a watcher's fault harms no other");
    });
    for (let i = 0; i < HISTORY_LIMIT + 5; i++) r.sink.log("console", `line ${i}`);
    const entry = document.createElement("pre");
    entry.textContent = "12:00:00: added";
    document.getElementById("game_console_output")?.appendChild(entry);
    // Mutation observers report in a microtask after the running code, so the added entry is in
    // the stream only after this wait.
    await new Promise((done) => setTimeout(done, 0));
    const stop = r.subscribe();
    expect(r.seen).toHaveLength(HISTORY_LIMIT);
    expect(r.seen.at(-1)).toMatchObject({ kind: "log", source: "pane", line: "12:00:00: added" });
    expect(r.seen.at(-2)).toMatchObject({ kind: "log", source: "console", line: `line ${HISTORY_LIMIT + 4}` });
    stop();

    // accepted messages of 1 MiB from the game: each kept cut, the whole history within its size
    const big = `${MARKER}{"type":"ask","pad":"${"x".repeat(1024 * 1024)}"}`;
    // Each message is kept as 262144 characters, a sixteenth of HISTORY_CHARS. The short answers
    // between them take room too, so 15 messages remain rather than 16.
    for (let i = 0; i < 40; i++) post(big, "http://game.test", gameWindow);
    const kept: WebHostEvent[] = [];
    r.sink.events.subscribe((e) => kept.push(e));
    const held = kept.filter((e): e is WebEnvelopeEvent => e.kind === "envelope" && e.direction === "in");
    const chars = kept.reduce((n, e) => n + (e.kind === "log" ? e.line.length : String(e.data).length), 0);
    expect(chars).toBeLessThanOrEqual(HISTORY_CHARS);
    expect(held.length).toBeGreaterThan(5);
    expect(held.at(-1)).toMatchObject({ size: big.length, cut: true, type: "ask" });
    expect(String(held.at(-1)?.data)).toBe(big.slice(0, EVENT_CHARS));
  });

  test("a refused message keeps its verdict, origin and size, and only a short prefix of its data", () => {
    const r = rig(() => "origin_not_allowed");
    r.subscribe();
    const huge = "y".repeat(8 * 1024 * 1024);
    post(huge, "http://evil.test", {});
    post(new ArrayBuffer(4096), "http://evil.test", {});
    // An object's size is the length of its JSON text, while the data kept is only the start of
    // that text.
    post({ a: [1, "two", { huge }] }, "http://evil.test", {});
    post("short", "http://evil.test", {});
    post({ tavrenna_host: 1, kind: "global", value: huge }, "http://evil.test", {});
    // The judge refuses everything, so no answers come in between and the events match the posts
    // one to one.
    const [text, binary, object, short, bridge] = r.envelopes();
    expect(text).toMatchObject({
      verdict: "origin_not_allowed",
      origin: "http://evil.test",
      size: huge.length,
      cut: true,
    });
    expect(text?.data).toBe(huge.slice(0, REFUSED_PREFIX));
    expect(binary).toMatchObject({ data: "[ArrayBuffer 4096 bytes]", size: 4096, cut: true });
    expect(object?.size).toBe(JSON.stringify({ a: [1, "two", { huge }] }).length);
    expect(String(object?.data)).toMatch(/^\{"a":\[1,"two",\{"huge":"yyy/);
    expect(String(object?.data).length).toBe(REFUSED_PREFIX);
    // Only a text can be uncut when refused: 5 characters fit within the prefix of 200, whereas
    // refused binary data and objects count as cut at any size.
    expect(short).toMatchObject({ data: "short", size: 5, cut: false });
    // a bridge look-alike no frame took is refused the same way
    expect(bridge).toMatchObject({ verdict: "bridge_refused", cut: true });
    expect(String(bridge?.data).length).toBe(REFUSED_PREFIX);
  });

  test("session ids are masked in every message the stream holds, as the log masks them", () => {
    const r = rig((m) => (m.origin === "http://game.test" ? "accepted" : "ignored"));
    r.subscribe();
    const data = `${MARKER}{"type":"data","game_url":"http://game.test/game/?sid=4f2a9c&lang=de"}`;
    const frame = `${MARKER}{"type":"frame","url":[{"name":"game","value":"http://game.test/s/77aa/play?hash=h1"}]}`;
    const plain = `${MARKER}{"type":"ask","n":1}`;
    post(data, "http://game.test", gameWindow);
    post(frame, "http://game.test", gameWindow);
    post(plain, "http://game.test", gameWindow);
    // This origin gets the verdict "ignored", so the same text takes the path for refused data,
    // which must mask its prefix as well.
    post(data, "http://restarting.test", gameWindow);
    post(
      { tavrenna_host: 1, kind: "location", href: "http://game.test/game/?sid=4f2a9c" },
      "http://game.test",
      gameWindow,
    );
    // Fed straight into the sink, as a message posted by the shell would be, to check that
    // outgoing data is masked too.
    r.sink.envelope({ direction: "out", window: "game", origin: "http://game.test", data, verdict: "sent" });
    const datas = r.envelopes().map((e) => e.data);
    // The values cover a kept text, a refused prefix and a bridge message, which stays an object
    // because it is masked as JSON and parsed again. The plain command comes back unchanged.
    expect(datas).toEqual([
      `${MARKER}{"type":"data","game_url":"http://game.test/game/?sid=***&lang=de"}`,
      "answer",
      `${MARKER}{"type":"frame","url":[{"name":"game","value":"http://game.test/s/***/play?hash=***"}]}`,
      "answer",
      plain,
      "answer",
      `${MARKER}{"type":"data","game_url":"http://game.test/game/?sid=***&lang=de"}`,
      { tavrenna_host: 1, kind: "location", href: "http://game.test/game/?sid=***" },
      `${MARKER}{"type":"data","game_url":"http://game.test/game/?sid=***&lang=de"}`,
    ]);
    expect(JSON.stringify(r.seen)).not.toContain("4f2a9c");
  });

  test("a session id outside an address is masked too: a key named like one, a bare sid=, a line", () => {
    const r = rig((m) => (m.origin === "http://game.test" ? "accepted" : "origin_not_allowed"));
    r.subscribe();
    post(`${MARKER}{"type":"x","sid":"4f2a9c","note":"sid=4f2a9c"}`, "http://game.test", gameWindow);
    // A refused text without the marker or any address around the id.
    post("nomarker sid=4f2a9c", "http://other.test", gameWindow);
    r.sink.log("console", "game says /s/4f2a9c/x and sid=4f2a9c");
    // Searches all that the subscriber received, the log line included, and not just the message
    // data.
    expect(JSON.stringify(r.seen)).not.toContain("4f2a9c");
    expect(r.envelopes()[0]?.data).toBe(`${MARKER}{"type":"x","sid":"***","note":"sid=***"}`);
  });
});

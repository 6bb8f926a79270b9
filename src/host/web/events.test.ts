import { beforeEach, describe, expect, test, vi } from "vitest";
import type { FrameMessage } from "../definitions";
import { createWebHostEvents, HISTORY_LIMIT, type WebHostEvent } from "./events";
import { createWebMessages } from "./messages";

function post(data: unknown, origin: string, source: unknown): void {
  window.dispatchEvent(new MessageEvent("message", { data, origin, source: source as Window }));
}

const gameWindow = { postMessage: vi.fn() };

beforeEach(() => {
  document.body.innerHTML = '<iframe id="game_frame"></iframe><div id="game_console_output"><pre>first</pre></div>';
  Object.defineProperty(document.getElementById("game_frame"), "contentWindow", { value: gameWindow });
  gameWindow.postMessage.mockClear();
});

describe("the web host's event stream", () => {
  test("messages arrive with their routing and verdict; the shell's answer is reported and posted", () => {
    const sink = createWebHostEvents(window);
    const seen: WebHostEvent[] = [];
    sink.events.subscribe((e) => seen.push(e));
    sink.events.setJudge((m) => (m.origin === "http://game.test" ? "accepted" : "origin_not_allowed"));
    const delivered: FrameMessage[] = [];
    const messages = createWebMessages(window, [(_e, data) => data.kind === "location"], sink);
    messages.onMessage((m) => delivered.push(m));

    post("hello", "http://game.test", gameWindow);
    post("hello", "http://evil.test", {});
    post({ tavrenna_host: 1, kind: "location", href: "http://game.test/" }, "http://game.test", gameWindow);
    post({ tavrenna_host: 1, kind: "other" }, "http://game.test", gameWindow);
    delivered[0]?.source?.postMessage("answer", "http://game.test");

    const envelopes = seen.filter((e) => e.kind === "envelope");
    expect(envelopes.map((e) => [e.direction, e.window, e.origin, e.verdict])).toEqual([
      ["in", "game", "http://game.test", "accepted"],
      ["in", "unknown", "http://evil.test", "origin_not_allowed"],
      ["in", "game", "http://game.test", "bridge"],
      ["in", "game", "http://game.test", "bridge_refused"],
      ["out", "game", "http://game.test", "sent"],
    ]);
    // refused messages still reach the shell, which decides for itself
    expect(delivered.map((m) => m.origin)).toEqual(["http://game.test", "http://evil.test"]);
    expect(gameWindow.postMessage).toHaveBeenCalledWith("answer", "http://game.test");
  });

  test("without a judge, or with a failing one, messages for the shell are unjudged", () => {
    const sink = createWebHostEvents(window);
    const message = { origin: "http://a.test", data: "x", source: null };
    expect(sink.judge(message)).toBe("unjudged");
    sink.events.setJudge(() => {
      throw new Error("broken");
    });
    expect(sink.judge(message)).toBe("unjudged");
  });

  test("a late subscriber gets the kept events first, the newest ones only; a failing listener harms no other", async () => {
    const sink = createWebHostEvents(window);
    sink.events.subscribe(() => {
      throw new Error("watcher fault");
    });
    for (let i = 0; i < HISTORY_LIMIT + 5; i++) sink.log("console", `line ${i}`);
    const pane = document.getElementById("game_console_output") as HTMLElement;
    const entry = document.createElement("pre");
    entry.textContent = "12:00:00: added";
    pane.appendChild(entry);
    await new Promise((done) => setTimeout(done, 0));

    const seen: WebHostEvent[] = [];
    const stop = sink.events.subscribe((e) => seen.push(e));
    expect(seen).toHaveLength(HISTORY_LIMIT);
    expect(seen.at(-1)).toMatchObject({ kind: "log", source: "pane", line: "12:00:00: added" });
    expect(seen.at(-2)).toMatchObject({ kind: "log", source: "console", line: `line ${HISTORY_LIMIT + 4}` });
    stop();
    sink.log("console", "after");
    expect(seen).toHaveLength(HISTORY_LIMIT);
  });

  test("the pane's lines from before the host was made are reported too", () => {
    const seen: WebHostEvent[] = [];
    createWebHostEvents(window).events.subscribe((e) => seen.push(e));
    expect(seen).toMatchObject([{ kind: "log", source: "pane", line: "first" }]);
  });
});

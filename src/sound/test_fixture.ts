/**
 * A sound module on the fake host, with its own command bus and callbacks: commands arrive as
 * messages from an allowed origin, log lines are collected as texts (several values as one JSON
 * array, as the log writes them), and the random source is scripted.
 */
import { createFakeHost, type FakeHostOptions } from "../../tests/support/fake_host";
import { settings } from "../config";
import { createAppState } from "../core/app";
import { createCommandBus } from "../messaging/app_command";
import { createStateCallbacks } from "../messaging/app_state_callback";
import { JSON_DATA } from "../messaging/json";
import { createSound } from "./sound";

export const GAME = "https://game.test";

/** A random source that answers the given values in turn, then a fixed walk through [0, 1). */
export function scriptedRandom(values: number[] = []) {
  const queue = [...values];
  let seed = 7;
  const next = () => {
    if (queue.length > 0) return queue.shift() as number;
    seed = (seed * 16807) % 2147483647;
    return (seed - 1) / 2147483646;
  };
  return Object.assign(next, { push: (...more: number[]) => void queue.push(...more) });
}

export function soundRig(options: FakeHostOptions & { store?: Map<string, string> } = {}) {
  const fake = createFakeHost(options);
  if (options.store) for (const [k, v] of options.store) fake.store.set(k, v);
  fake.fire("deviceready");
  const lines: string[] = [];
  const logText = (text: unknown, ...more: unknown[]) =>
    void lines.push(more.length > 0 ? JSON.stringify([text, ...more]) : String(text));
  const app = createAppState(fake.host, settings);
  const app_command = createCommandBus({
    messages: fake.host.messages,
    log: { logText, is_debug: () => true, platform_console: () => {} },
  });
  const app_state_callback = createStateCallbacks();
  const random = scriptedRandom();
  const sound = createSound({ host: fake.host, app, app_command, app_state_callback, logText, random });
  app_command.add_allowed_origin(GAME);
  sound.init();

  return {
    fake,
    media: fake.media,
    store: fake.store,
    lines,
    app,
    app_state_callback,
    random,
    sound,
    effect: sound.effect,
    music: sound.music,
    /** The sound command as the game sends it. */
    send(command: Record<string, unknown>) {
      fake.message(GAME, JSON_DATA + JSON.stringify({ type: "sound", ...command }));
    },
    pause() {
      app.is_in_foreground = false;
      app_state_callback.runType("pause");
    },
    resume() {
      app.is_in_foreground = true;
      app_state_callback.runType("resume");
    },
    /** Log lines since the last call. */
    take(): string[] {
      return lines.splice(0);
    },
  };
}

export type SoundRig = ReturnType<typeof soundRig>;

/*
 * Checks how sound effects answer play, start and volume messages, using a rig with fake media
 * players instead of real audio. Each test builds its own rig, sends messages through it, then
 * looks at the players created, the effect state and the log lines. Taking the log also empties
 * it, so each expectation covers just the lines since the previous take, and the order of sends
 * and takes matters.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { soundRig } from "../../tests/support/fixtures/sound";
import { MEDIA_ERROR } from "../host/definitions";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Without `force` the message carries `force_play: undefined`, which counts as unforced. Both
 * parameters are `unknown` so that tests can also send numbers and objects.
 */
const play = (name: unknown, force?: unknown) => ({ play: { type: "effect", name, force_play: force } });

describe("effects", () => {
  test("off after start: an unforced play does nothing, a forced one plays; in the background nothing plays", () => {
    const s = soundRig();
    // Called by both start-ups; only the first prefixes.
    s.sound.pathFix();
    s.sound.pathFix();
    s.send(play("battle_alarm"));
    expect(s.media.players).toHaveLength(0);

    s.app.is_in_foreground = false;
    s.send(play("battle_alarm", true));
    expect(s.media.players).toHaveLength(0);
    expect(s.take()).toEqual([]);

    s.app.is_in_foreground = true;
    s.send(play("battle_alarm", 1));
    // The path carries the asset prefix once although `pathFix` ran twice. The force value 1 shows
    // that a truthy number forces as `true` does.
    expect(s.media.players.map((p) => [p.src, p.calls])).toEqual([
      ["file:///android_asset/www/res/sound/alarm.mp3", ["play", "volume 0.5"]],
    ]);
    expect(s.take()).toEqual(["sound battle_alarm"]);
  });

  test("an unforced play while effects are off says so in a debug build only", () => {
    const release = soundRig();
    release.send(play("link"));
    expect(release.take()).toEqual([]);

    const debug = soundRig();
    debug.app.is_local = true;
    debug.send(play("link"));
    expect(debug.take()).toEqual(["sound effect ignored (effects off)"]);
    expect(debug.media.players).toHaveLength(0);
    // a forced play is not ignored, and a repeat while effects are on is no such case
    debug.send(play("link", true));
    debug.send({ start: { name: "effect" } });
    debug.send(play("link"));
    // The second unforced "link" adds no line: effects are on by then, and the forced one is still
    // playing.
    expect(debug.take()).toEqual(["sound link", "sound effect start"]);
  });

  test("the same effect is not repeated while it plays, and plays again once it has ended", () => {
    const s = soundRig();
    s.send({ start: { name: "effect" } });
    s.send(play("gamelog_teaser"));
    s.send(play("gamelog_teaser"));
    expect(s.media.players).toHaveLength(1);
    s.send(play("link"));
    expect(s.media.live()).toHaveLength(2);

    s.media.players[0].complete();
    expect(s.media.players[0].released).toBe(true);
    // The earlier effect's end clears `playing` although "link" still plays.
    s.send(play("link"));
    // Plays because `playing` now holds "link", not this name. Four players have been created and
    // one has completed, which leaves three live.
    s.send(play("gamelog_teaser"));
    expect(s.media.players.map((p) => p.src.split("/").at(-1))).toEqual([
      "teaser.mp3",
      "link.mp3",
      "link.mp3",
      "teaser.mp3",
    ]);
    expect(s.media.live()).toHaveLength(3);
  });

  // Forcing lifts the volume to at least 0.5: 0.2 becomes 0.5, while 0.7 stays. Unforced, 0.2 is
  // kept.
  test.each([
    [0.2, true, 0.5],
    [0.7, true, 0.7],
    [0.2, false, 0.2],
  ])("at effect volume %d, forced %s, it plays at %d", (volume, force, expected) => {
    const s = soundRig();
    s.send({ start: { name: "sound" } });
    s.send({ volume: { effect: String(volume) } });
    s.send(play("link", force));
    expect(s.media.last()?.volume).toBe(expected);
  });

  test("unknown names are logged and play nothing; names the game cannot mean are not looked up", () => {
    const s = soundRig();
    s.send({ start: { name: "effect" } });
    // Drops the start line, so that the indexes below count from the first unknown name.
    s.take();
    // Every plain object inherits `__proto__` and `toString`, so a bare property lookup would find
    // something for them.
    for (const name of ["teaser", "__proto__", "toString", "x".repeat(5000)]) s.send(play(name));
    s.send(play({ name: "link" }));
    s.send(play(7));
    expect(s.media.players).toHaveLength(0);
    const lines = s.take();
    expect(lines.slice(0, 3)).toEqual([
      "unknown sound effect teaser",
      "unknown sound effect __proto__",
      "unknown sound effect toString",
    ]);
    expect(lines[3]).toBe(`unknown sound effect ${"x".repeat(200)}…`);
    // Six plays give four lines: the object and the number are ignored without a log entry.
    expect(lines).toHaveLength(4);
    expect(s.effect.playing).toBe("");
  });

  test("a media error switches effects off, except the decode error of iOS 8; the player is released", () => {
    const android = soundRig();
    android.send({ start: { name: "effect" } });
    android.send(play("popup_open"));
    android.take();
    android.media.players[0].fail(MEDIA_ERROR.DECODE);
    expect(android.take()).toEqual(['["sound effect error decode error (3)",{"code":3}]', "sound effect stop"]);
    expect(android.effect.active).toBe(false);
    expect(android.media.live()).toHaveLength(0);

    const ios8 = soundRig({ device: { platform: "iOS", model: "iPhone7,2", version: "8.4" } });
    ios8.sound.pathFix();
    ios8.send({ start: { name: "effect" } });
    ios8.send(play("popup_open"));
    const player = ios8.media.players[0];
    expect(player.src).toBe("res/sound/popup_open.mp3");
    expect(player.calls[0]).toBe("play locked=false");
    // Even when releasing throws, the error handling must still clear `playing` and leave effects
    // on.
    player.release = () => {
      throw new Error("platform refuses");
    };
    ios8.take();
    player.fail(MEDIA_ERROR.DECODE);
    expect(ios8.take()).toEqual(["ignoring soundeffect error for popup_open because iOS 8 workaround"]);
    expect(ios8.effect.active).toBe(true);
    expect(ios8.effect.playing).toBe("");
  });

  test("a player the platform cannot make counts as a media error and leaves nothing behind", () => {
    const s = soundRig();
    s.send({ start: { name: "effect" } });
    s.media.failNextCreate = new Error("no audio");
    s.send(play("link"));
    expect(s.effect.active).toBe(false);
    expect(s.effect.playing).toBe("");
    // With no media error to report, the code is 0, its name is empty and the thrown error's text
    // follows as `msg`.
    expect(s.lines.some((l) => l.startsWith('["sound effect error  (0) (msg:no audio)"'))).toBe(true);
    expect(s.lines.some((l) => l.includes("Unhandled exception"))).toBe(false);
  });
});

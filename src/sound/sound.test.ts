/*
 * Sends sound commands through a rig on a fake host and reads back what they did: player volumes
 * and states, the calls recorded on each media player, and the log. The first suite pins down
 * which part of a command wins and which values are ignored. The second boots a whole shell and
 * follows the music from the start sequence through a restart and a track change to shutdown. Time
 * is faked throughout, so the shell test steps the clock itself.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { soundRig } from "../../tests/support/fixtures/sound";
import { freshShell } from "../../tests/support/shell";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the sound command", () => {
  test("only the first sub-record that is a record is acted on, in the order play, volume, start, stop", () => {
    const s = soundRig();
    // The text "link" is no record, so the choice falls to volume, and start is not reached: no
    // player is made.
    s.send({ play: "link", volume: { music: 0.3 }, start: { name: "music" }, stop: { name: "music" } });
    expect(s.music.volume).toBe(0.3);
    expect(s.media.players).toEqual([]);

    // An array does not count as a record either, so start is acted on and the stop beside it is
    // ignored.
    s.send({ volume: [0.2], start: { name: "effect" }, stop: { name: "effect" } });
    expect(s.effect.active).toBe(true);
    s.send({ start: null, stop: { name: "sound" } });
    expect(s.effect.active).toBe(false);
  });

  test("a volume for both changes only the music; a music volume without a number changes nothing at all", () => {
    const s = soundRig();
    s.send({ volume: { music: 0.4, effect: 0.9 } });
    expect([s.music.volume, s.effect.volume]).toEqual([0.4, 0.5]);
    // "abc" is a text, which is enough to choose the music branch; it then parses to no number,
    // and the effect volume is not looked at.
    s.send({ volume: { music: "abc", effect: 0.9 } });
    expect([s.music.volume, s.effect.volume]).toEqual([0.4, 0.5]);
    // A record is neither number nor text, so the effect gets its turn: 0.86 * 10 = 8.6 rounds to
    // 9, giving 0.9.
    s.send({ volume: { music: { v: 1 }, effect: "0.86" } });
    expect([s.music.volume, s.effect.volume]).toEqual([0.4, 0.9]);
    expect(s.take()).toEqual(["music set volume 0.4", "effect set volume 0.9"]);
  });

  test("a music start without a volume leaves the volume; with one it applies it to the new player", () => {
    const s = soundRig();
    s.send({ volume: { music: 0.6 } });
    s.send({ start: { name: "music" } });
    expect(s.media.players[0].calls).toEqual(["play locked=false", "volume 0.6"]);
    s.send({ stop: { name: "music" } });
    s.send({ start: { name: "music", volume: "0.2" } });
    // The second start makes a new player, which first gets the kept 0.6 and then the 0.2 of the
    // command.
    expect(s.media.players[1].calls).toEqual(["play locked=false", "volume 0.6", "volume 0.2"]);
  });

  test.each([
    [{}, 0],
    [{ play: { type: "music", name: "link" } }, 0],
    [{ play: { type: "effect", name: "link" } }, 0],
    [{ play: { type: "effect" } }, 0],
    [{ volume: { music: null, effect: Number.NaN } }, 0],
    [{ volume: { music: "x".repeat(100_000) } }, 0],
    [{ start: { name: "Music" } }, 0],
    [{ start: { name: ["music"] } }, 0],
    [{ stop: { name: "music" } }, 0],
    [{ stop: { name: "music", tutorial: true } }, 0],
    [{ stop: "music" }, 0],
    [{ volume: "1", play: 5, start: true }, 0],
    // No title left: the music starts as without a playlist.
    [{ start: { name: "music", tutorial: true, files: [{ title: "Nope" }] }, stop: {} }, 1],
  ])("%j is handled without an error; players: %d", (command, players) => {
    const s = soundRig();
    // The command travels as JSON, so the NaN of the table arrives as null.
    s.send(command);
    expect(s.lines.filter((l) => l.includes("Unhandled exception") || l.includes("unknown app_command"))).toEqual([]);
    expect(s.media.live()).toHaveLength(players);
    expect(s.effect.active).toBe(false);
    expect(s.music.volume).toBe(1);
  });

  test("init runs once: one command, one shutdown callback, one pair of music callbacks", () => {
    const s = soundRig();
    // The rig has already called init, so this is a repeat; a second registration would show as a
    // doubled name in the lists below.
    s.sound.init();
    s.effect.start();
    s.music.start();
    expect(s.app_state_callback.list("shutdown").map((c) => c.name)).toEqual(["sound_shutdown"]);
    expect(s.app_state_callback.list("pause").map((c) => c.name)).toEqual(["music pause"]);
    expect(s.app_state_callback.list("resume").map((c) => c.name)).toEqual(["music resume"]);
    s.send({ stop: { name: "music" } });
    expect(s.media.live()).toEqual([]);
  });
});

describe("sound in the shell", () => {
  test("initialize registers the command; the start sequence starts the music; the console's next track and a restart reach it", async () => {
    const fake = freshShell();
    const { shell } = fake;
    expect(Object.keys(shell.hooks.sound ?? {})).toEqual(["init", "startup", "stopTutorial"]);
    shell.controller.initialize();
    expect(shell.app_command.answers("sound")).toBe(true);
    fake.fire("deviceready");
    await vi.advanceTimersByTimeAsync(3000);
    // The path is absolute because startup runs pathFix before it starts the music.
    expect(fake.media.live().map((p) => p.src)).toEqual(["file:///android_asset/www/res/background_music/hitman.mp3"]);

    shell.sound.music.startTutorial([{ title: "Hitman" }]);
    expect(shell.sound.music.tutorial_playlist).toHaveLength(1);
    shell.restart.restart("test");
    expect(shell.sound.music.tutorial_playlist).toEqual([]);

    shell.hooks.next_track?.();
    await vi.advanceTimersByTimeAsync(25);
    expect(fake.media.live()).toHaveLength(1);
    // Two players made but one live: the next track replaced the first player instead of playing
    // beside it.
    expect(fake.media.players).toHaveLength(2);

    shell.controller.shutdown();
    expect(fake.media.live()).toEqual([]);
    // Shutdown stops the music with save_status false, so the stored status still reads "active".
    expect(fake.store.get("music_status")).toBe("active");
  });
});

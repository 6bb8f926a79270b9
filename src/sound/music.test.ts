/*
 * Drives the background music player through its commands, app state changes and media events, and
 * checks the calls the players receive, the log lines, the stored keys and the track in use. Every
 * test builds its own rig, acts on it through messages, pause and resume, or events of a media
 * player, and lets time pass by hand. Track choice is steered by pushing values into the rig's
 * random queue before the switch that draws them. The groups follow the player's states: starting
 * up, switching tracks, the tutorial playlist with its fade, and the position watchdog of the old
 * iPad.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type SoundRig, soundRig } from "../../tests/support/fixtures/sound";
import { MEDIA_ERROR, MEDIA_STATUS } from "../host/definitions";

beforeEach(() => {
  // Fake timers also replace Date, so the watchdog's Date.now() moves together with the 25 ms
  // switch, the 75 ms fade ticks and the 5 s position checks. They must be in place before a rig
  // is built, because the player reads the clock when it is created.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const file = (src: string | undefined) => src?.split("/").at(-1);
/** The file names of the live players. */
const playing = (s: SoundRig) => s.media.live().map((p) => file(p.src));
/**
 * The order must match TRACKS, since the result is compared with music.track; an unknown title
 * gives -1.
 */
const index = (title: string) => ["Hitman", "Black Vortex", "Oppressive Gloom", "Peace of Mind"].indexOf(title);
/** The random value that draws this index of a list of `length`. */
const draw = (i: number, length = 4) => (i + 0.5) / length;

/** Lets the current track end and the 25 ms switch pass. */
function finishTrack(s: SoundRig): void {
  // Completion leaves no live player until the switch timer fires, so a caller must read the new
  // player after this helper, not keep the old one.
  s.media.live()[0].complete();
  vi.advanceTimersByTime(25);
}

describe("start-up and the stored state", () => {
  test("a new installation: music comes on at 1.0 and both keys are stored", () => {
    const s = soundRig();
    s.sound.startup();
    // The volume is set before the music starts, so its line comes first and lacks "player
    // changed".
    expect(s.take()).toEqual(["music set volume 1.0", "start music"]);
    expect(s.media.players.map((p) => [p.src, p.calls])).toEqual([
      ["file:///android_asset/www/res/background_music/hitman.mp3", ["play locked=false", "volume 1"]],
    ]);
    expect(Object.fromEntries(s.store)).toEqual({ music_status: "active", music_volume: "1.0" });
    expect(s.music.status).toBe("playing");
  });

  // Only the exact text "inactive" keeps the music off, and then startup returns before it touches
  // the volume. Otherwise the volume is read, limited and written back: "0.34" becomes "0.3", "7"
  // becomes "1", "-3" becomes "0.1". An empty string counts as not stored and gives the default,
  // while "abc" cannot be read, so setVolume returns early and the old text stays in the store.
  test.each([
    ["inactive", "0.3", [], "0.3"],
    ["INACTIVE", "0.34", ["hitman.mp3"], "0.3"],
    ["garbage", "abc", ["hitman.mp3"], "abc"],
    ["active", "", ["hitman.mp3"], "1.0"],
    ["active", "7", ["hitman.mp3"], "1"],
    ["active", "-3", ["hitman.mp3"], "0.1"],
  ])("stored status %j and volume %j: playing %j, volume stored %j", (status, volume, files, stored) => {
    const s = soundRig({
      store: new Map([
        ["music_status", status],
        ["music_volume", volume],
      ]),
    });
    s.sound.startup();
    expect(playing(s)).toEqual(files);
    expect(s.store.get("music_volume")).toBe(stored);
  });

  test("a stop command keeps the music off at the next start; a shutdown leaves the stored state", () => {
    const s = soundRig();
    s.sound.startup();
    s.send({ stop: { name: "music" } });
    expect(s.media.live()).toEqual([]);
    expect(s.store.get("music_status")).toBe("inactive");
    // A fresh rig on a copy of the store plays the part of the next app start: only what was saved
    // carries over.
    const next = soundRig({ store: new Map(s.store) });
    next.sound.startup();
    expect(next.media.players).toEqual([]);

    const other = soundRig();
    other.sound.startup();
    other.app_state_callback.runType("shutdown");
    expect(other.media.live()).toEqual([]);
    expect(other.store.get("music_status")).toBe("active");
    // The music is off in memory although the stored key still says active, which is what lets it
    // come back at the next start.
    expect(other.music.active).toBe(false);
  });

  test("in the background before the start sequence the player is made silent and plays on resume", () => {
    const s = soundRig();
    s.pause();
    s.sound.startup();
    const [player] = s.media.players;
    expect(player.calls).toEqual([]);
    expect(s.music.status).toBe("stopped");
    s.resume();
    // A resume calls play without the screen-lock option, hence "play" here and "play
    // locked=false" for a player started in the foreground.
    expect(player.calls).toEqual(["play", "volume 1"]);
  });

  test("paused before the first start, resumed, then switched off and on by the game: the new player plays", () => {
    const s = soundRig();
    s.pause();
    s.sound.startup();
    // This resume finds the music on, so onAppResume serves the player and does not clear
    // startup_paused. A start that went by that flag would leave the second player silent.
    s.resume();
    s.send({ stop: { name: "music" } });
    s.send({ start: { name: "music" } });
    const player = s.media.last();
    expect(player?.calls).toEqual(["play locked=false", "volume 1"]);
    expect(s.music.status).toBe("playing");
    // and a start while in the background still waits for the resume
    s.send({ stop: { name: "music" } });
    s.pause();
    s.send({ start: { name: "music" } });
    expect(s.media.last()?.calls).toEqual([]);
    s.resume();
    expect(s.media.last()?.calls).toEqual(["play", "volume 1"]);
  });

  test("pause and resume of the app pause and resume the player", () => {
    const s = soundRig();
    s.sound.startup();
    const [player] = s.media.players;
    s.pause();
    expect(s.music.status).toBe("paused");
    s.resume();
    expect(player.calls).toEqual(["play locked=false", "volume 1", "pause", "play", "volume 1"]);
  });

  test("a volume while the music is off is stored and used by the next start", () => {
    const s = soundRig();
    s.send({ volume: { music: "0.26", effect: 0.9 } });
    // "0.26" is rounded to one decimal, and with no player to adjust the line has no suffix.
    expect(s.take()).toEqual(["music set volume 0.3"]);
    expect(s.effect.volume).toBe(0.5);
    s.send({ start: { name: "music" } });
    expect(s.media.players[0].calls).toEqual(["play locked=false", "volume 0.3"]);
    s.send({ volume: { music: 0.8 } });
    expect(s.take()).toEqual(["start music", "music set volume 0.8 player changed"]);
  });

  test("a media error switches the music off without saving it", () => {
    const s = soundRig();
    s.sound.startup();
    s.take();
    s.media.players[0].fail(MEDIA_ERROR.NETWORK, "offline");
    expect(s.take()).toEqual([
      '["music error network error (2) (msg:offline)",{"code":2,"message":"offline"}]',
      "stop music",
    ]);
    expect(s.media.live()).toEqual([]);
    // onError stops with save_status false, so a network failure in this run does not turn the
    // music off for the next one.
    expect(s.store.get("music_status")).toBe("active");
  });
});

describe("the rotation", () => {
  test("a finished track is released and the next starts 25 ms later; the switch ignores status and next-track calls", () => {
    const s = soundRig();
    s.sound.startup();
    const [first] = s.media.players;
    // draw(2) is 2.5 / 4 = 0.625, and floor(0.625 * 4) gives index 2; aiming at the middle of the
    // slot keeps rounding from reaching a neighbour.
    s.random.push(draw(2));
    first.complete();
    expect(first.released).toBe(true);
    // nextTrack calls stop only if the status is still "playing"; the completed player has left
    // that state, so it is just released.
    expect(first.calls.slice(2)).toEqual(["release"]);
    expect(s.music.status).toBe("switch_track");
    // If this late report were let through, the status would return to "playing", the next_track
    // call below would pass the guard, and a second switch timer would end in two players.
    first.events.onStatus(MEDIA_STATUS.RUNNING);
    s.sound.next_track();
    vi.advanceTimersByTime(24);
    expect(s.media.live()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(playing(s)).toEqual(["oppressive-gloom.mp3"]);
    expect(s.take().filter((l) => l.startsWith("music track"))).toEqual(["music track Hitman played"]);
    // With -1 as the last position, the first reading of the new track can never look like
    // playback falling back.
    expect(s.music.current_position).toBe(-1);

    s.media.last()?.status(MEDIA_STATUS.RUNNING);
    s.sound.next_track();
    expect(s.media.players[1].calls.slice(-2)).toEqual(["stop", "release"]);
    expect(s.take()).toEqual(["background music runnnig Oppressive Gloom", "music track Oppressive Gloom played"]);
  });

  test("with random play a track never follows itself; draws of the same track are drawn again", () => {
    const s = soundRig();
    s.sound.startup();
    // Hitman is index 0, so both draws of 0 are rejected and the third value gives index 3.
    s.random.push(draw(0), draw(0), draw(3));
    finishTrack(s);
    expect(playing(s)).toEqual(["peace-of-mind.mp3"]);
    const order = [s.music.track];
    for (let i = 0; i < 60; i++) {
      finishTrack(s);
      order.push(s.music.track);
    }
    for (let i = 1; i < order.length; i++) expect(order[i]).not.toBe(order[i - 1]);
    expect(new Set(order).size).toBe(4);
    expect(s.media.live()).toHaveLength(1);
  });

  test("without random play the table is played in order and wraps", () => {
    const s = soundRig();
    s.music.play_random = false;
    s.sound.startup();
    const order = [];
    for (let i = 0; i < 5; i++) {
      finishTrack(s);
      order.push(s.music.track);
    }
    // The start plays index 0, so the first finished track leads to 1; after index 3 the next
    // would be 4, which is past the end and wraps to 0.
    expect(order).toEqual([1, 2, 3, 0, 1]);
  });

  test.each([
    ["stop", (s: SoundRig) => s.send({ stop: { name: "music" } }), "inactive"],
    ["shutdown", (s: SoundRig) => s.app_state_callback.runType("shutdown"), "active"],
  ])("a %s during the switch leaves no player, and a start then makes exactly one", (_name, off, saved) => {
    const s = soundRig();
    s.sound.startup();
    s.media.players[0].complete();
    off(s);
    vi.advanceTimersByTime(100);
    expect(s.media.live()).toEqual([]);
    // stop has to take the status out of "switch_track" as well as clear the timer, because
    // nextTrack refuses to run in that state.
    expect(s.music.status).toBe("stopped");
    expect(s.store.get("music_status")).toBe(saved);

    // A completion from the old player while the music is off is ignored, as nextTrack returns
    // when not active. The next completion opens a new switch, which the stop cancels; a surviving
    // timer would add a second player beside the one from the last start.
    s.media.players[0].complete();
    s.send({ start: { name: "music" } });
    s.media.last()?.complete();
    s.send({ stop: { name: "music" } });
    s.send({ start: { name: "music" } });
    vi.advanceTimersByTime(100);
    expect(playing(s)).toEqual(["hitman.mp3"]);
  });

  test("a switch that ends while the app is in the background makes the player silent until the resume", () => {
    const s = soundRig();
    s.sound.startup();
    s.media.players[0].complete();
    // There is no player to pause at this moment, so onAppPause does nothing; the foreground state
    // read when the timer fires decides that the new player stays silent.
    s.pause();
    vi.advanceTimersByTime(25);
    const player = s.media.last();
    expect(player?.calls).toEqual([]);
    s.resume();
    expect(player?.calls).toEqual(["play", "volume 1"]);
  });

  test("a player the platform cannot make on a switch switches the music off", () => {
    const s = soundRig();
    s.sound.startup();
    // The error is thrown inside the timer callback, where no caller could catch it. It is turned
    // into a media error, and that stops the music instead of leaving it active and stuck in the
    // switch.
    s.media.failNextCreate = new Error("no decoder");
    finishTrack(s);
    expect(s.music.active).toBe(false);
    expect(s.media.live()).toEqual([]);
    expect(s.lines).toContain("stop music");
  });
});

describe("the tutorial playlist", () => {
  const tutorial = (...titles: unknown[]) => ({
    start: { name: "music", tutorial: true, files: titles.map((title) => ({ title })) },
  });

  test("Hitman fades out over 20 ticks, then Peace of Mind plays and repeats; the stop continues from the table", () => {
    const s = soundRig();
    s.sound.startup();
    const [hitman] = s.media.players;
    s.take();
    s.send(tutorial("Peace of Mind"));
    // Nineteen ticks bring the volume from 1 down to 0.05. The twentieth reaches zero, with 1e-9
    // as the margin for the rounding left by repeated subtraction, and ends the fade without
    // sending that value.
    vi.advanceTimersByTime(75 * 19);
    expect(hitman.calls.slice(2)).toEqual(
      Array.from({ length: 19 }, (_, i) => `volume ${Number((0.95 - i * 0.05).toFixed(2))}`),
    );
    expect(s.media.live()).toEqual([hitman]);
    vi.advanceTimersByTime(75);
    expect(hitman.calls.slice(-3)).toEqual(["volume 1", "stop", "release"]);
    // While the fade's callback runs, track already points into the playlist, yet the line must
    // name the track that was heard; the faded variable supplies it.
    expect(s.take()).toEqual(["music track Hitman played"]);
    vi.advanceTimersByTime(25);
    expect(playing(s)).toEqual(["peace-of-mind.mp3"]);
    s.media.last()?.status(MEDIA_STATUS.RUNNING);
    expect(s.take()).toEqual(["background music runnnig Peace of Mind"]);

    finishTrack(s);
    expect(playing(s)).toEqual(["peace-of-mind.mp3"]);

    s.send({ stop: { name: "music", tutorial: 1 } });
    expect(s.music.track).toBe(index("Peace of Mind"));
    expect(playing(s)).toEqual(["peace-of-mind.mp3"]);
    // The stop moved track to index 3 of the table, so the draw of 3 is rejected and 1 is used.
    // Had track kept its playlist index 0, the 3 would have been accepted and Peace of Mind played
    // again.
    s.random.push(draw(3), draw(1));
    finishTrack(s);
    expect(playing(s)).toEqual(["black-vortex.mp3"]);
  });

  test("the track already playing plays on without a fade, and the stop points back at it in the table", () => {
    const s = soundRig();
    s.sound.startup();
    s.random.push(draw(1));
    finishTrack(s);
    const vortex = s.media.last();
    s.send(tutorial("Black Vortex", "Peace of Mind", "Black Vortex"));
    // A full fade takes 1500 ms plus the 25 ms switch, so 3000 ms would show one that had been
    // started by mistake.
    vi.advanceTimersByTime(3000);
    expect(vortex?.calls).toEqual(["play locked=false", "volume 1"]);
    expect(s.music.track).toBe(0);
    expect(s.music.tutorial_playlist.map((t) => t.title)).toEqual(["Black Vortex", "Peace of Mind", "Black Vortex"]);
    s.send({ stop: { name: "music", tutorial: true } });
    expect(s.music.track).toBe(1);
    expect(s.music.tutorial_playlist).toEqual([]);
  });

  test("a second tutorial start appends to the first; one naming no track adds nothing", () => {
    const s = soundRig();
    s.send(tutorial("Oppressive Gloom", "no such track"));
    s.send(tutorial("Hitman", "Oppressive Gloom"));
    // The playlist already has entries, so the fallback that starts the music when no tutorial
    // track is found does not apply.
    s.send(tutorial("no such track"));
    expect(s.music.tutorial_playlist.map((t) => t.title)).toEqual(["Oppressive Gloom", "Hitman", "Oppressive Gloom"]);
    expect(s.media.players).toEqual([]);
    s.send({ start: { name: "music" } });
    expect(playing(s)).toEqual(["oppressive-gloom.mp3"]);
  });

  test("while the music is off the playlist waits; the next start plays its first track", () => {
    const s = soundRig();
    s.send(tutorial("Oppressive Gloom"));
    expect(s.media.players).toEqual([]);
    s.send({ start: { name: "music", volume: 0.5 } });
    // The player starts at the old volume, and the volume in the message is applied after that,
    // hence two volume calls.
    expect(s.media.players.map((p) => [file(p.src), p.calls])).toEqual([
      ["oppressive-gloom.mp3", ["play locked=false", "volume 1", "volume 0.5"]],
    ]);
  });

  test.each([
    ["a title", "Hitman"],
    ["a record", { title: "Hitman" }],
    ["null", null],
  ])("files that are %s and not a list change nothing", (_what, files) => {
    // Anything but a list returns before the fallback that starts the music, unlike a list whose
    // entries are all unusable.
    const s = soundRig();
    s.send({ start: { name: "music", tutorial: true, files } });
    expect(s.media.players).toEqual([]);
    expect(s.music.tutorial_playlist).toEqual([]);
  });

  test("entries that name no track are skipped; with none left the music starts as usual", () => {
    const s = soundRig();
    // A bare string has no title record, null is caught before its title is read, and titles are
    // compared exactly, so "hitman" in lower case finds nothing.
    s.send({
      start: {
        name: "music",
        tutorial: true,
        files: [1, "Hitman", null, [], { title: 5 }, { title: "__proto__" }, { title: "hitman" }],
      },
    });
    expect(s.music.tutorial_playlist).toEqual([]);
    expect(playing(s)).toEqual(["hitman.mp3"]);
    expect(s.lines.some((l) => l.includes("Unhandled exception"))).toBe(false);
  });

  test("a tutorial stop during the fade cancels it: the fading track plays on as the table's", () => {
    const s = soundRig();
    s.sound.startup();
    s.random.push(draw(2));
    finishTrack(s);
    const gloom = s.media.last();
    s.take();
    s.send(tutorial("Peace of Mind", "Hitman"));
    vi.advanceTimersByTime(75 * 4);
    // Both reports arrive between two ticks, so no tick sees the paused status and the fade goes
    // on. The track index is 2 while the playlist has two entries, so the log title has to come
    // from the fading track, not from the list in use.
    gloom?.status(MEDIA_STATUS.PAUSED);
    gloom?.status(MEDIA_STATUS.RUNNING);
    s.send({ stop: { name: "music", tutorial: true } });
    expect(s.music.track).toBe(index("Oppressive Gloom"));
    expect(gloom?.calls.at(-1)).toBe("volume 1");
    vi.advanceTimersByTime(3000);
    expect(s.media.live()).toEqual([gloom]);
    expect(s.lines.filter((l) => l.startsWith("background music"))).toEqual([
      "background music paused Oppressive Gloom",
      "background music runnnig Oppressive Gloom",
    ]);
  });

  test("a next track during the fade ends it and goes on into the playlist; a second tutorial start fades nothing more", () => {
    const s = soundRig();
    s.sound.startup();
    const [hitman] = s.media.players;
    s.send(tutorial("Peace of Mind"));
    vi.advanceTimersByTime(75 * 3);
    // With a fade running, a further tutorial start only extends the playlist; the fade keeps its
    // pace and its callback.
    s.send(tutorial("Black Vortex"));
    s.sound.next_track();
    expect(s.lines).toContain("music track Hitman played");
    vi.advanceTimersByTime(25);
    const next = s.media.last();
    // The switch counts from index 0 of a two-entry playlist and may not repeat it, so it lands on
    // index 1 whatever the random source gives.
    expect(file(next?.src)).toBe("black-vortex.mp3");
    vi.advanceTimersByTime(3000);
    expect(next?.calls).toEqual(["play locked=false", "volume 1"]);
    expect(hitman.released).toBe(true);
    expect(s.media.live()).toHaveLength(1);
  });

  test("a fade that finds the player paused ends at the next tick", () => {
    const s = soundRig();
    s.sound.startup();
    s.send(tutorial("Peace of Mind"));
    s.pause();
    // The first tick finds the status not "playing" and ends the fade at 75 ms instead of 1500 ms;
    // the remaining 25 ms are the track switch.
    vi.advanceTimersByTime(75 + 25);
    // In the background the tutorial's track waits for the resume.
    expect(s.media.live().map((p) => [file(p.src), p.calls])).toEqual([["peace-of-mind.mp3", []]]);
  });
});

describe("the first-generation iPad watchdog", () => {
  function ipad() {
    const s = soundRig({ device: { platform: "iOS", model: "iPad1,1", version: "5.1.1" } });
    s.sound.startup();
    return s;
  }

  test("readings 10, 15, then 2: the track is made again at the estimated 20 s", () => {
    const s = ipad();
    const [first] = s.media.players;
    expect(first.src).toBe("res/background_music/hitman.mp3");
    expect(s.lines).toContain("checking music play state");
    first.answerPosition(10);
    vi.advanceTimersByTime(5000);
    first.answerPosition(15);
    // The last reading was 15 and 5 s pass before the answer 2, which is lower. The estimate is 15
    // + 5 = 20 s, well before 200 - 5 = 195 s, so the same track is made again and sought to 20000
    // ms.
    vi.advanceTimersByTime(5000);
    first.answerPosition(2);
    expect(first.released).toBe(true);
    const again = s.media.last();
    expect(again).not.toBe(first);
    expect(file(again?.src)).toBe("hitman.mp3");
    expect(again?.calls).toEqual(["play locked=false", "volume 1", "seek 20000"]);
    expect(s.music.current_position).toBe(-1);
    // The new player's readings start afresh: a low first reading is no fall-back.
    vi.advanceTimersByTime(5000);
    again?.answerPosition(1);
    expect(s.media.live()).toEqual([again]);
  });

  test("an estimate within 5 s of the end starts the next track instead", () => {
    const s = ipad();
    const [first] = s.media.players;
    // From 191 s the estimate after 5 s is 196 s, past the limit of 195 s for this 200 s track, so
    // restarting it would not pay and the next one is chosen.
    first.answerPosition(191);
    vi.advanceTimersByTime(5000);
    s.random.push(draw(1));
    first.answerPosition(1);
    vi.advanceTimersByTime(25);
    expect(playing(s)).toEqual(["black-vortex.mp3"]);
    expect(s.lines).toContain("music track Hitman played");
  });

  test("the watchdog ends with the music and runs one chain per start", () => {
    const s = ipad();
    const [first] = s.media.players;
    s.send({ stop: { name: "music" } });
    s.send({ start: { name: "music" } });
    const second = s.media.last()!;
    // The old player still had a question open. Its late answer belongs to an earlier run, so it
    // is dropped and schedules no further check; otherwise two chains would go on side by side.
    expect(first.answerPosition(0)).toBe(true);
    for (let i = 1; i <= 3; i++) {
      expect(second.answerPosition(i)).toBe(true);
      vi.advanceTimersByTime(5000);
    }
    // Three questions were answered and the fourth is waiting, which makes four in all; a second
    // chain would have asked more.
    expect(second.positionRequests).toHaveLength(1);
    expect(second.calls.filter((c) => c === "position?")).toHaveLength(4);
    s.send({ stop: { name: "music" } });
    // An answer that arrives after the stop must not set a new timer, so the count stays at four
    // through four more check periods.
    second.answerPosition(4);
    vi.advanceTimersByTime(20_000);
    expect(second.calls.filter((c) => c === "position?")).toHaveLength(4);
  });
});

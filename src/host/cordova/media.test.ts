/*
 * Checks the host's audio players against the media plugin in a booted Cordova window, from both
 * ends. Calls going down are read back with `cordova.last`, and what the native side would report
 * is sent up through `native`. `ready` must finish first, because the application directory is
 * known from device ready on. The window is kept in `open` and closed after each test.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import { bootCordova, type CordovaWindow, READY_ANSWERS } from "../../../tests/support/cordova/harness";
import { MEDIA_STATUS } from "../definitions";
import { createCordovaHost } from "./index";

let open: CordovaWindow | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

async function ready() {
  open = bootCordova({
    plugins: [
      "cordova-plugin-device",
      "cordova-plugin-network-information",
      "cordova-plugin-file",
      "cordova-plugin-media",
    ],
    answers: READY_ANSWERS,
  });
  // Making the host before device ready works because it looks up the plugin's globals at each
  // call and does not keep them.
  const { host } = createCordovaHost(open.win);
  await open.deviceReady();
  // A constant keeps its non-null type inside the `native` closure, which the reassignable `open`
  // would not.
  const cordova = open;
  /** What the native side posts on the media plugin's message channel. */
  const native = (id: string, msgType: number, value: unknown) =>
    cordova.last("Media", "messageChannel").success({ action: "status", status: { id, msgType, value } });
  return { cordova, host, native };
}

/**
 * These are message types, not player states: the value sent with 1 is a MEDIA_STATUS, the one
 * sent with 9 an error record.
 */
const MEDIA_STATE = 1;
const MEDIA_ERROR = 9;

/**
 * The three handlers write to one list, so the order between a status and a completion is checked
 * as well.
 */
function recorder() {
  const seen: unknown[] = [];
  return {
    seen,
    events: {
      onCompleted: () => seen.push("completed"),
      onError: (e: unknown) => seen.push(["error", e]),
      onStatus: (s: unknown) => seen.push(["status", s]),
    },
  };
}

describe("media", () => {
  test("the application directory is the file plugin's, so that 'www/' and a path reach a shipped file", async () => {
    const { host } = await ready();
    expect(host.media.available()).toBe(true);
    expect(`${host.media.applicationDirectory()}www/res/sound/link.mp3`).toBe(
      "file:///android_asset/www/res/sound/link.mp3",
    );
  });

  test("a player is the plugin's: create, play with the lock-screen option, volume clamped, seek", async () => {
    const { cordova, host } = await ready();
    const player = host.media.create("file:///android_asset/www/res/sound/link.mp3", recorder().events);
    // The id comes from the create call; later calls and native messages carry it to name the
    // player.
    const [id, src] = cordova.last("Media", "create").args;
    expect(src).toBe("file:///android_asset/www/res/sound/link.mp3");
    player.play({ playWhenScreenLocked: false });
    // Volume is held between 0 and 1, so 1.7 reaches the plugin as 1.
    player.setVolume(1.7);
    player.seekTo(1500);
    expect(cordova.last("Media", "startPlayingAudio").args).toEqual([
      id,
      "file:///android_asset/www/res/sound/link.mp3",
      { playAudioWhenScreenIsLocked: false },
    ]);
    expect(cordova.last("Media", "setVolume").args).toEqual([id, 1]);
    expect(cordova.last("Media", "seekToAudio").args).toEqual([id, 1500]);
  });

  test("playing to the end is a completion after 'stopped'; a stop of ours is not", async () => {
    const { cordova, host, native } = await ready();
    const { seen, events } = recorder();
    const player = host.media.create("track.mp3", events);
    const id = cordova.last("Media", "create").args[0] as string;
    player.play();
    native(id, MEDIA_STATE, MEDIA_STATUS.RUNNING);
    native(id, MEDIA_STATE, MEDIA_STATUS.STOPPED);
    player.play();
    // `stop` marks the next "stopped" as the host's own, so the second one yields a status without
    // "completed". The `play` before it clears that mark, which is why the order of the two calls
    // matters.
    player.stop();
    native(id, MEDIA_STATE, MEDIA_STATUS.STOPPED);
    expect(seen).toEqual([
      ["status", MEDIA_STATUS.RUNNING],
      ["status", MEDIA_STATUS.STOPPED],
      "completed",
      ["status", MEDIA_STATUS.STOPPED],
    ]);
  });

  test("errors arrive as records; after release nothing reaches the handlers and the position is -1", async () => {
    const { cordova, host, native } = await ready();
    const { seen, events } = recorder();
    const player = host.media.create("broken.mp3", events);
    const id = cordova.last("Media", "create").args[0] as string;
    native(id, MEDIA_ERROR, { code: 3, message: "MEDIA_ERR_DECODE" });
    player.release();
    expect(cordova.last("Media", "release").args).toEqual([id]);
    // This message comes after the release, so the player drops both the status and the completion
    // it would cause.
    native(id, MEDIA_STATE, MEDIA_STATUS.STOPPED);
    // A released player answers -1 from its own timer without asking the plugin, so the promise
    // resolves with no native answer.
    const position = await new Promise((ok) => player.getCurrentPosition(ok));
    expect(seen).toEqual([["error", { code: 3, message: "MEDIA_ERR_DECODE" }]]);
    expect(position).toBe(-1);
  });

  test("the position is the plugin's answer in seconds", async () => {
    const { cordova, host } = await ready();
    const player = host.media.create("track.mp3", recorder().events);
    const done = vi.fn();
    player.getCurrentPosition(done);
    cordova.last("Media", "getCurrentPositionAudio").success(12.5);
    // The player passes the position on in a later turn, so the check has to wait for one.
    await new Promise((r) => setTimeout(r, 0));
    expect(done).toHaveBeenCalledWith(12.5);
  });
});

import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { FakeHostOptions } from "../../tests/support/fake_host";
import { recordingWindow } from "../../tests/support/fake_host";
import { freshShell, logLines } from "../../tests/support/shell";
import type { PickerOptions, PickFailure, UploadOptions } from "../host/definitions";
import { json_decode_data, json_encode_data } from "../messaging/json";
import { file_name_of } from "./file_upload";

const GAME = "https://game.example";
const DESTINATION = `${GAME}/s/abc/app/upload_picture.php`;
const FILE = "file:///data/user/0/app/cache/picture1.jpg";

type Pick = [PickerOptions, (uri: string) => void, (message: string, reason: PickFailure) => void];
type Upload = [
  string,
  string,
  UploadOptions,
  { success(r: unknown): void; error(e: unknown): void; progress(p: unknown): void },
];

function setUp(options: FakeHostOptions = {}) {
  const fake = freshShell(options);
  fake.fire("deviceready");
  fake.shell.app_command.add_allowed_origin(GAME);
  const game = recordingWindow();
  const calls = (member: string) => fake.state.calls.filter((c) => c.member === member).map((c) => c.args);
  return {
    fake,
    game,
    send: (command: Record<string, unknown>, source = game) => fake.message(GAME, json_encode_data(command), source),
    picks: () => calls("pick") as Pick[],
    uploads: () => calls("upload") as Upload[],
    replies: (to = game) => to.posted.map((p) => [json_decode_data(p.message), p.targetOrigin]),
  };
}

const upload = (more: Record<string, unknown> = {}) => ({
  type: "uploadPicture",
  destination: DESTINATION,
  fileKey: "picture",
  returnCommand: "pictureUploadComplete",
  ...more,
});

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("uploadPicture", () => {
  test("a chosen picture is uploaded 300 ms later and the sender is told it went well", () => {
    const s = setUp();
    s.fake.shell.file_upload.init();
    s.send(upload({ width: 800, height: 600 }));
    const [[options, success]] = s.picks();
    expect(options).toEqual({
      quality: 50,
      destinationType: "file_uri",
      sourceType: "photo_library",
      allowEdit: true,
      encodingType: "jpeg",
      mediaType: "picture",
      correctOrientation: true,
      targetWidth: 800,
      targetHeight: 600,
    });
    success(FILE);
    vi.advanceTimersByTime(299);
    expect(s.uploads()).toEqual([]);
    vi.advanceTimersByTime(1);
    const [[uri, url, uploadOptions, handlers]] = s.uploads();
    expect([uri, url, uploadOptions]).toEqual([
      FILE,
      DESTINATION,
      { fileKey: "picture", fileName: "picture1.jpg", mimeType: "image/jpeg" },
    ]);
    expect(s.fake.state.statusBarHidden).toBeGreaterThan(0);
    handlers.progress({ lengthComputable: true, loaded: 10, total: 20 });
    handlers.progress({ lengthComputable: false, loaded: 20, total: 20 });
    handlers.progress({ lengthComputable: true, loaded: 20, total: 20 });
    handlers.success({ responseCode: 200, response: "{}", bytesSent: 20 });
    expect(s.replies()).toEqual([]);
    vi.advanceTimersByTime(0);
    expect(s.replies()).toEqual([[{ type: "pictureUploadComplete", uploaded: true }, GAME]]);
    expect(logLines().slice(-3)).toEqual([
      FILE,
      "transfer complete",
      '{"responseCode":200,"response":"{}","bytesSent":20}',
    ]);
  });

  test("a failed upload hands the sender the uploader's error record unchanged", () => {
    const s = setUp();
    s.send(upload({ returnCommand: "done" }));
    s.picks()[0][1](FILE);
    vi.advanceTimersByTime(300);
    const error = { code: 3, source: FILE, http_status: 400, body: '{"ok":false,"error":"not a JPEG picture"}' };
    s.uploads()[0][3].error(error);
    vi.advanceTimersByTime(0);
    expect(s.replies()).toEqual([[{ type: "done", uploaded: false, error }, GAME]]);
    expect(logLines().at(-1)).toBe(JSON.stringify(error));
  });

  test.each([
    ["a blank", `${GAME}/up load.php?n=a b`, `${GAME}/up%20load.php?n=a%20b`],
    ["an encoded slash", `${GAME}/a%2Fb.php`, `${GAME}/a%252Fb.php`],
    ["reserved characters and a fragment", `${GAME}/u.php?a=1&b=$;,@+#x`, `${GAME}/u.php?a=1&b=$;,@+#x`],
    ["non-ASCII letters", `${GAME}/bild-ä.php`, `${GAME}/bild-%C3%A4.php`],
  ])("the destination is encoded as a whole address: %s", (_name, destination, encoded) => {
    const s = setUp();
    s.send(upload({ destination }));
    s.picks()[0][1](FILE);
    vi.advanceTimersByTime(300);
    expect(s.uploads()[0][1]).toBe(encoded);
  });

  test.each([
    ["file:///sdcard/cache/picture1.jpg", "picture1.jpg"],
    ["content://media/external/images/42", "42"],
    ["picture.jpg", "picture.jpg"],
    ["file:///cache/", ""],
  ])("the file name of %s is %j", (uri, name) => {
    expect(file_name_of(uri)).toBe(name);
  });

  test("a size stays for later commands until init; before init the picker gets only the size", () => {
    const s = setUp();
    s.send(upload({ width: 800 }));
    s.send(upload({ height: "300" }));
    s.send(upload({ width: 0, height: "" }));
    expect(s.picks().map(([o]) => o)).toEqual([
      { targetWidth: 800 },
      { targetWidth: 800, targetHeight: 300 },
      { targetWidth: 800, targetHeight: 300 },
    ]);
    s.fake.shell.file_upload.init();
    s.send(upload());
    // without a size from the game, the longest side is bounded by the setting
    expect(s.picks()[3][0]).toMatchObject({ targetWidth: 2048, targetHeight: 2048 });
    expect(s.fake.shell.file_upload.selectOption).not.toHaveProperty("targetWidth");
  });

  test("the server's limit named by the game goes to the picker for that command only", () => {
    const s = setUp();
    s.fake.shell.file_upload.init();
    s.send(upload({ maxBytes: 2_097_152 }));
    s.send(upload({ maxBytes: "lots" }));
    s.send(upload());
    expect(s.picks().map(([o]) => o.maxBytes)).toEqual([2_097_152, undefined, undefined]);
    expect(s.picks()[0][0]).toMatchObject({ quality: 50, targetWidth: 2048, targetHeight: 2048 });
    expect(logLines()).toContain('uploadPicture: maxBytes "lots" is not a size, left out');
  });

  test("a size that is no number is left out with a line; the upload goes on", () => {
    const s = setUp();
    s.send(upload({ width: "wide", height: { px: 3 } }));
    expect(s.picks()[0][0]).toEqual({ targetWidth: 2048, targetHeight: 2048 });
    expect(logLines().slice(-2)).toEqual([
      'uploadPicture: width "wide" is not a size, left out',
      'uploadPicture: height {"px":3} is not a size, left out',
    ]);
  });

  test.each([
    ["javascript:", { destination: "javascript:alert(1)" }],
    ["file:", { destination: "file:///data/data/app/secrets.db" }],
    ["an address without host", { destination: "http:///upload.php" }],
    ["a relative address", { destination: "//evil.example/upload.php" }],
    ["no destination", { destination: undefined }],
    ["a destination that is no text", { destination: ["https://game.example/"] }],
    ["a lone surrogate", { destination: `${GAME}/\ud800.php` }],
    ["a host that encoding turns into a user name", { destination: "https://game.test\\@evil.test/x" }],
    ["a user and password", { destination: "https://user:secret@game.example/upload.php" }],
    ["a file key that is no text", { fileKey: 7 }],
  ])("%s is refused with the failure reply and nothing is read from the device", (_name, more) => {
    const s = setUp();
    s.send(upload(more));
    expect(s.picks()).toEqual([]);
    expect(s.replies()).toEqual([
      [{ type: "pictureUploadComplete", uploaded: false, error: expect.objectContaining({ code: 2 }) }, GAME],
    ]);
    expect(logLines().at(-1)).toMatch(/^uploadPicture refused: /);
    vi.runAllTimers();
    expect(s.uploads()).toEqual([]);
  });

  test.each([
    ["cancelling the picker", "Selection cancelled.", "cancelled"],
    ["a file that is no picture", "The chosen file is not a picture.", "not_a_picture"],
    ["a failing picker", "Camera plugin exploded", "picker_failed"],
  ] as const)("%s: the text is logged 10 ms later and the game is not told", (_, text, code) => {
    const s = setUp();
    s.send(upload({ returnCommand: "done" }));
    s.picks()[0][2](text, code);
    vi.advanceTimersByTime(9);
    expect(logLines()).not.toContain(`error selecting picture ${text}`);
    vi.advanceTimersByTime(1);
    expect(logLines().at(-1)).toBe(`error selecting picture ${text}`);
    vi.runAllTimers();
    expect(s.replies()).toEqual([]);
    expect(s.uploads()).toEqual([]);
  });

  test("a host without the picker: the selection fails with a line, no reply, and the bus reports no error", () => {
    const s = setUp({ unavailable: ["photos"] });
    s.send(upload());
    vi.advanceTimersByTime(10);
    expect(logLines().at(-1)).toMatch(/^error selecting picture host: photos.pick is not available/);
    expect(logLines().join("\n")).not.toContain("Unhandled exception");
    vi.runAllTimers();
    expect(s.replies()).toEqual([]);
  });

  test("a failure before the upload starts is logged and gets no reply", () => {
    const s = setUp({ unavailable: ["uploader"] });
    s.send(upload());
    s.picks()[0][1](FILE);
    vi.runAllTimers();
    expect(logLines().at(-1)).toMatch(/^error uploading picture host: uploader.upload is not available/);
    expect(s.replies()).toEqual([]);
  });

  test("an upload that ends after a newer command answers the newer sender with its reply type", () => {
    const s = setUp();
    const other = recordingWindow();
    s.send(upload({ returnCommand: "first" }));
    s.picks()[0][1](FILE);
    vi.advanceTimersByTime(300);
    s.send(upload({ returnCommand: "second" }), other);
    s.uploads()[0][3].success({ responseCode: 200, response: "", bytesSent: 1 });
    vi.advanceTimersByTime(0);
    expect(s.replies()).toEqual([]);
    expect(s.replies(other)).toEqual([[{ type: "second", uploaded: true }, GAME]]);
  });

  test("a command without returnCommand is answered with pictureUploadComplete, without fileKey posts as file", () => {
    const s = setUp();
    s.send(upload({ returnCommand: undefined, fileKey: undefined }));
    s.picks()[0][1](FILE);
    vi.advanceTimersByTime(300);
    expect(s.uploads()[0][2].fileKey).toBe("file");
    s.uploads()[0][3].success({ responseCode: 200, response: "", bytesSent: 1 });
    vi.advanceTimersByTime(0);
    expect(s.replies()).toEqual([[{ type: "pictureUploadComplete", uploaded: true }, GAME]]);
  });
});

describe("fileUploadSupported", () => {
  test.each([
    ["an Android phone", {}, true],
    ["a first-generation iPad", { device: { platform: "iOS", model: "iPad1,1" } }, false],
    ["a later iPad", { device: { platform: "iOS", model: "iPad2,1" } }, true],
    ["an Android model named like the iPad", { device: { model: "ipad1-clone" } }, true],
    ["a host without the uploader", { unavailable: ["uploader"] }, false],
  ] as [string, FakeHostOptions, boolean][])("%s answers %s", (_name, options, isSupported) => {
    const s = setUp(options);
    s.send({ type: "fileUploadSupported", returnCommand: "supportedAnswer" });
    expect(s.replies()).toEqual([[{ type: "supportedAnswer", isSupported }, GAME]]);
  });

  test("without returnCommand nothing is answered; with any value it is", () => {
    const s = setUp();
    s.send({ type: "fileUploadSupported" });
    expect(s.replies()).toEqual([]);
    s.send({ type: "fileUploadSupported", returnCommand: null });
    expect(s.replies()).toEqual([[{ type: null, isSupported: true }, GAME]]);
  });
});

// @vitest-environment node
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import jpeg from "jpeg-js";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { parseJpeg } from "./jpeg";
import { SHELL_ORIGIN, startTestBackend, type TestBackend } from "./testing";

/**
 * Builds a test JPEG that is the same on each run. The plain pattern compresses well; the noise
 * does not, so a picture of modest size can reach the byte limit. With noise, pixel 1 gets red
 * 7919 % 251 = 138 and green 104729 % 241 = 135.
 */
function picture(width: number, height: number, noise = false): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < data.length; i += 4) {
    const pixel = i / 4;
    // The plain pattern is a ramp that restarts in each row: at width 40, pixel 41 is column 1 and
    // gets 4. Up to 64 columns it stays within a byte, 63 * 4 = 252.
    data[i] = noise ? (pixel * 7919) % 251 : (pixel % width) * 4;
    data[i + 1] = noise ? (pixel * 104729) % 241 : 80;
    data[i + 2] = 160;
    data[i + 3] = 255;
  }
  // The quality affects the byte count, and the size limit tests depend on that.
  return jpeg.encode({ data, width, height }, 90).data;
}

const PNG = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cf00000301010018dd8db40000000049454e44ae426082",
  "hex",
);

describe("JPEG check", () => {
  // Built while the tests are being collected, because the table below already needs it.
  const good = picture(40, 30);

  test("a JPEG gives its size", () => {
    expect(parseJpeg(good)).toEqual({ width: 40, height: 30 });
  });

  // Each row must give null and not an exception, since the upload endpoint turns null into its
  // 400 answer. The last three start from the good picture and damage one thing at a time.
  test.each([
    ["a PNG", PNG],
    ["an empty file", Buffer.alloc(0)],
    ["the start marker and nothing else", Buffer.from([0xff, 0xd8, 0xff])],
    ["the start marker followed by text", Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from("hello")])],
    ["a JPEG cut short", good.subarray(0, good.length - 40)],
    ["a JPEG without its end marker", good.subarray(0, good.length - 2)],
    ["a JPEG with its frame header removed", withoutSegment(good, 0xc0)],
  ])("%s is not a JPEG", (_case, bytes) => {
    expect(parseJpeg(bytes)).toBeNull();
  });
});

/** The JPEG with the first segment of the marker taken out. */
function withoutSegment(bytes: Buffer, marker: number): Buffer {
  // Begins after the two bytes of the start marker, which has no length field.
  let at = 2;
  while (at < bytes.length) {
    // The length counts its own two bytes but not the two of the marker, hence the extra 2 in each
    // step. A segment at 2 with length 16 ends at 20, where the next one starts.
    const length = bytes.readUInt16BE(at + 2);
    if (bytes[at + 1] === marker) return Buffer.concat([bytes.subarray(0, at), bytes.subarray(at + 2 + length)]);
    at += 2 + length;
  }
  // Fails loudly, so that a row cannot pass with an undamaged picture.
  throw new Error("marker not found");
}

/**
 * Small enough that noise pictures can fall on either side of it: 104 × 104 stays under, 200 × 200
 * goes over.
 */
const MAX_BYTES = 20_000;

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend({ settings: { pictures: { max_bytes: MAX_BYTES } } });
});
afterAll(() => t.close());

/**
 * Whatever is left out gets the default of a proper upload in multipartBody, so a row names only
 * what is wrong with it. A body alone is sent as picture1.jpg, declared as image/jpeg.
 */
interface Part {
  field?: string;
  filename?: string;
  type?: string;
  body: Buffer;
}

/**
 * Writes the form by hand, which lets the tests send names and types that do not fit the content.
 * The parts are joined as buffers because a string would damage the picture's bytes.
 */
function multipartBody(parts: Part[]): { payload: Buffer; contentType: string } {
  const boundary = "----tavrenna-test-boundary";
  const chunks: Buffer[] = [];
  for (const part of parts) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${part.field ?? "picture"}"; filename="${part.filename ?? "picture1.jpg"}"\r\nContent-Type: ${part.type ?? "image/jpeg"}\r\n\r\n`,
      ),
      part.body,
      Buffer.from("\r\n"),
    );
  }
  // The closing line has two more dashes at its end; without it the parser reports an unexpected
  // end.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Sends the form to the game server without a network connection. The caller's headers come last,
 * so they can add an origin or replace a default.
 */
function upload(path: string, parts: Part[], headers: Record<string, string> = {}) {
  const { payload, contentType } = multipartBody(parts);
  return t.backend.game.inject({
    method: "POST",
    url: path,
    payload,
    headers: { host: t.gameHost, "content-type": contentType, ...headers },
  });
}

/**
 * A missing directory counts as empty.
 */
function storedFiles(): string[] {
  const dir = join(t.dir, "pictures");
  return existsSync(dir) ? readdirSync(dir) : [];
}

describe("picture upload", () => {
  test("a JPEG from the shell is stored under a name of our own and shown to its player", async () => {
    const sid = await t.register("Painter");
    const body = picture(64, 48);
    const response = await upload(`/s/${sid}/app/upload_picture.php`, [{ body, filename: "../../evil name.jpg" }], {
      origin: SHELL_ORIGIN,
    });
    expect(response.statusCode, response.body).toBe(200);
    expect(response.headers["access-control-allow-origin"]).toBe(SHELL_ORIGIN);
    const result = response.json();
    // The byte count equals that of the upload, so the picture is kept as sent and not encoded
    // again.
    expect(result).toMatchObject({ ok: true, width: 64, height: 48, bytes: body.length });
    const url = new URL(result.picture);
    expect(url.origin).toBe(t.backend.gameOrigin);
    const name = url.pathname.replace("/pictures/", "");
    // The name sent along tried to climb out of the directory; nothing of it may remain in the
    // stored one.
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(readFileSync(join(t.dir, "pictures", name))).toEqual(body);

    const served = await t.getGame(url.pathname);
    expect(served.statusCode).toBe(200);
    expect(served.headers["content-type"]).toBe("image/jpeg");
    expect(served.rawPayload).toEqual(body);
    expect((await t.getGame(`/s/${sid}/api/player`)).json()).toEqual({
      name: "Painter",
      velmite: 0,
      picture: result.picture,
    });
    expect((await t.getGame(`/s/${sid}/game`)).body).toContain(`src="${result.picture}"`);

    // a new picture replaces the old one, file and all
    const second = (await upload(`/s/${sid}/app/upload_picture.php`, [{ body: picture(32, 32) }])).json();
    expect(second.picture).not.toBe(result.picture);
    expect(storedFiles()).not.toContain(name);
    expect((await t.getGame(url.pathname)).statusCode).toBe(404);
  });

  // The size rows fail at different points. With its 200,000 bytes of padding the last one
  // declares more than 20,000 + 65,536 = 85,536 bytes and is refused by its content-length, before
  // the body is read.
  test.each<[string, Part[], number]>([
    ["a PNG named .jpg and declared as JPEG", [{ body: PNG }], 400],
    ["a file that only starts like a JPEG", [{ body: picture(16, 16).subarray(0, 200) }], 400],
    ["a JPEG under another field name", [{ body: picture(16, 16), field: "file" }], 400],
    ["a JPEG beyond the size limit", [{ body: picture(200, 200, true) }], 413],
    ["an upload far beyond the size limit", [{ body: Buffer.concat([picture(8, 8), Buffer.alloc(200_000)]) }], 413],
  ])("%s is refused and nothing is stored", async (_case, parts, status) => {
    // Guards the row itself: if the encoder made the picture smaller, the test would no longer be
    // about the limit.
    if (status === 413) expect(parts[0]?.body.length).toBeGreaterThan(MAX_BYTES);
    const sid = await t.register(`Refused ${status} ${parts[0]?.field ?? parts[0]?.body.length}`);
    // Pictures from earlier tests are still there, so the comparison is with this list and not
    // with an empty one.
    const before = storedFiles();
    const response = await upload(`/s/${sid}/app/upload_picture.php`, parts);
    expect(response.statusCode, response.body).toBe(status);
    expect(response.json().ok).toBe(false);
    expect(storedFiles()).toEqual(before);
    expect((await t.getGame(`/s/${sid}/api/player`)).json().picture).toBeNull();
  });

  // The reasons are the parser's own words, passed on after the "malformed upload" prefix. In the
  // last row the boundary is --x, so the line that opens the part reads ----x.
  test.each([
    ["garbage", "multipart/form-data; boundary=--x", "garbage", "Unexpected end of multipart data"],
    [
      "no boundary",
      "multipart/form-data",
      '--x\r\nContent-Disposition: form-data; name="picture"\r\n\r\nabc',
      "Boundary not found",
    ],
    [
      "no closing boundary",
      "multipart/form-data; boundary=--x",
      '----x\r\nContent-Disposition: form-data; name="picture"; filename="a.jpg"\r\n\r\nabc',
      "Unexpected end of multipart data",
    ],
  ])("a malformed body (%s) gets 400 with the reason", async (_case, contentType, payload, reason) => {
    const sid = await t.register(`Malformed ${_case}`);
    const before = storedFiles();
    const response = await t.backend.game.inject({
      method: "POST",
      url: `/s/${sid}/app/upload_picture.php`,
      payload,
      headers: { host: t.gameHost, "content-type": contentType },
    });
    expect(response.statusCode, response.body).toBe(400);
    expect(response.json()).toEqual({
      ok: false,
      error: expect.stringMatching(new RegExp(`^malformed upload: .*${reason}`)),
    });
    expect(storedFiles()).toEqual(before);
  });

  test("a JPEG just under the size limit is taken", async () => {
    const body = picture(104, 104, true);
    // Keeps the picture close to the limit, between 16,384 and 20,000 bytes, so that the test
    // stays meaningful if the encoder's output changes.
    expect(body.length).toBeGreaterThan(16 * 1024);
    expect(body.length).toBeLessThan(MAX_BYTES);
    const sid = await t.register("Just Under");
    const response = await upload(`/s/${sid}/app/upload_picture.php`, [{ body }]);
    expect(response.statusCode, response.body).toBe(200);
  });

  test("without a valid session, or from a foreign origin, nothing is taken", async () => {
    const before = storedFiles();
    for (const path of ["/app/upload_picture.php", `/s/${"0".repeat(64)}/app/upload_picture.php`]) {
      expect((await upload(path, [{ body: picture(8, 8) }])).statusCode, path).toBe(401);
    }
    // The session is valid here, so the 403 can come only from the foreign origin.
    const sid = await t.register("Stranger");
    const foreign = await upload(`/s/${sid}/app/upload_picture.php`, [{ body: picture(8, 8) }], {
      origin: "http://evil.example",
    });
    expect(foreign.statusCode).toBe(403);
    expect(storedFiles()).toEqual(before);
  });

  test("stored pictures are served by their own names only", async () => {
    // Three ways to miss: a path with encoded slashes that reaches the handler as one name, a name
    // that does not fit the stored pattern, and one that fits it but has no file.
    for (const path of ["/pictures/..%2F..%2Fpackage.json", "/pictures/abc.jpg", `/pictures/${"a".repeat(32)}.jpg`]) {
      expect((await t.getGame(path)).statusCode, path).toBe(404);
    }
  });
});

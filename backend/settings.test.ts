// @vitest-environment node
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { decode_stored_hash } from "../src/util/stored_hash";
import { hashPassword, verifyPassword } from "./db";
import { LOGIN_PROVIDER_PATH } from "./landing";
import { loadBackendSettings, loadProfiles } from "./settings";
import { locationOf, startTestBackend } from "./testing";

/** The stored form the shell carries: hex of the characters of Base64 of Base64. */
function storedForm(accessHash: string): string {
  // Latin1 turns each character up to U+00FF into exactly one byte, which is what the decoder must
  // get back. Worked through for "a": the inner Base64 is "YQ==", Base64 of that text is
  // "WVE9PQ==", and its characters in hex are "5756453950513d3d".
  const twice = Buffer.from(Buffer.from(accessHash, "latin1").toString("base64")).toString("base64");
  return Buffer.from(twice, "latin1").toString("hex");
}

function shellSettingsFile(profiles: Record<string, { server: string; hash: string }>): string {
  const file = join(mkdtempSync(join(tmpdir(), "backend-settings-")), "shell.json");
  // `loadProfiles` reads only `server` and `hash` of an entry; `path` is carried along without its
  // leading slash.
  const entries = Object.entries(profiles).map(([name, p]) => [name, { ...p, path: LOGIN_PROVIDER_PATH.slice(1) }]);
  writeFileSync(file, JSON.stringify({ server_profiles: Object.fromEntries(entries) }));
  return file;
}

describe("access hashes", () => {
  // "ü" is one byte in Latin1 but two in UTF-8, so that row fails if encoder and decoder disagree
  // on the character set.
  test.each(["local-1", "a", "zz-ümlaut", "x".repeat(100)])("the stored form of %j decodes back", (hash) => {
    expect(decode_stored_hash(storedForm(hash))).toBe(hash);
  });

  // Each row fails for one reason: "abc" has hex digits only but an odd count, "zz" has an even
  // count but no hex digits, and "@@@@" becomes valid hex, so only the Base64 step can refuse it.
  test.each([
    ["an odd number of digits", "abc"],
    ["non-hex characters", "zz"],
    ["characters that are not Base64", Buffer.from("@@@@", "latin1").toString("hex")],
    ["empty", ""],
  ])("a stored hash with %s is refused", (_case, stored) => {
    expect(() => decode_stored_hash(stored)).toThrow();
  });

  test("the default shell settings give both profiles with their hosts", () => {
    const profiles = loadProfiles(join(import.meta.dirname, "../config/shell.default.json"));
    // `toEqual` also fixes the order, which is that of the entries in the file, and shows that the
    // host keeps its port.
    expect(profiles.map((p) => [p.name, p.host])).toEqual([
      ["local", "localhost:8481"],
      ["live", "127.0.0.1:8481"],
    ]);
    expect(profiles.every((p) => p.accessHash.length > 0)).toBe(true);
  });

  test("the backend follows the shell settings file it is given", async () => {
    const file = shellSettingsFile({ stand: { server: "http://stand.localhost:9999/", hash: storedForm("s3cret") } });
    const t = await startTestBackend({ shellSettingsPath: file });
    try {
      const query = "umi=u&language=de&appid=TVA3&appversion=1";
      const ok = await t.getLanding(`${LOGIN_PROVIDER_PATH}?hash=s3cret&${query}`, "stand.localhost:9999");
      expect(locationOf(ok).pathname).toBe("/landing/de");
      // the default profiles are not known to this backend
      const old = await t.getLanding(`${LOGIN_PROVIDER_PATH}?hash=s3cret&${query}`, "localhost:8481");
      // Path, hash and query equal those of the accepted request, so the host alone decides the
      // refusal.
      expect(old.statusCode).toBe(421);
    } finally {
      // Closing in `finally` releases the servers and databases even when an expectation fails.
      await t.close();
    }
  });
});

describe("backend settings", () => {
  test("overrides replace single fields and keep the rest", () => {
    const settings = loadBackendSettings({
      session_lifetime_seconds: 5,
      stall_paths: { game: "/hang", landing: "/x" },
    });
    expect(settings.session_lifetime_seconds).toBe(5);
    expect(settings.stall_paths.game).toBe("/hang");
    // Neither field is overridden, so both values come from the settings file and change with it.
    expect(settings.languages).toEqual(["en", "de"]);
    expect(settings.shell_origin).toBe("http://localhost:8480");
  });

  test("the iOS web view's app-scheme page is an origin", () => {
    // The URL parser reports the origin "null" for `app:`, so `originOf` builds it from scheme and
    // host; the trailing slash is dropped before comparing and in the result.
    expect(loadBackendSettings({ shell_origin: "app://localhost/" }).shell_origin).toBe("app://localhost");
  });

  test.each([
    ["a wildcard shell origin", { shell_origin: "*" }],
    ["a shell origin with a path", { shell_origin: "http://localhost:8480/page" }],
    ["an app-scheme shell origin with a path", { shell_origin: "app://localhost/index.html" }],
    ["an app-scheme shell origin with user info", { shell_origin: "app://user@localhost" }],
    ["a stall path without slash", { stall_paths: { game: "stall", landing: "/s" } }],
    ["a default language that is not offered", { default_language: "fr" }],
  ])("%s is refused", (_case, overrides) => {
    // Matching the message keeps an unrelated error, such as an unreadable settings file, from
    // passing as a refusal.
    expect(() => loadBackendSettings(overrides)).toThrow(/backend settings|Invalid URL/);
  });
});

describe("passwords", () => {
  test("a hash verifies its own password only, and salts differ", async () => {
    const [first, second] = [await hashPassword("correct horse"), await hashPassword("correct horse")];
    expect(first).not.toBe(second);
    expect(await verifyPassword("correct horse", first)).toBe(true);
    expect(await verifyPassword("correct horse", second)).toBe(true);
    expect(await verifyPassword("correct hors", first)).toBe(false);
    expect(first).not.toContain("correct");
  });

  test.each(["", "plain", "scrypt$1$2$3$", "md5$1$1$1$c2FsdA==$aGFzaA==", "scrypt$3$8$1$c2FsdA==$aGFzaA=="])(
    "a malformed hash %j never matches",
    async (stored) => {
      // The promise must resolve to false: a rejection would fail the test, so callers need no
      // error handling for a damaged hash.
      expect(await verifyPassword("", stored)).toBe(false);
    },
  );
});

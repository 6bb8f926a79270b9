// @vitest-environment node
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, test, vi } from "vitest";
import { BackendDb } from "./db";
import { LOGIN_PROVIDER_PATH } from "./landing";
import {
  LIVE_PROFILE_HOST,
  LOCAL_PROFILE_HOST,
  locationOf,
  pageData,
  parsePage,
  startTestBackend,
  type TestBackend,
} from "./testing";

// Record every constant-time comparison, to show that hash checks never compare unequal lengths.
const comparisons = vi.hoisted(() => [] as [number, number][]);
vi.mock("node:crypto", async (importOriginal) => {
  const actual = await importOriginal<typeof import("node:crypto")>();
  return {
    ...actual,
    timingSafeEqual: (a: NodeJS.ArrayBufferView, b: NodeJS.ArrayBufferView) => {
      comparisons.push([a.byteLength, b.byteLength]);
      return actual.timingSafeEqual(a, b);
    },
  };
});

// Access hashes of the two profiles of config/shell.default.json, decoded by hand.
const LOCAL_HASH = "local-5a102577f24620c284e77250dcda9b063";
const LIVE_HASH = "live-746ff7ba071ae821496c8fe8546b41b391";

const BASE = { umi: "0123456789abcdef0123456789abcdef", language: "en", appid: "TVA3 Android", appversion: "1.0" };
const BASE_QUERY = new URLSearchParams(BASE).toString();

function request(query: Record<string, string>): string {
  return `${LOGIN_PROVIDER_PATH}?${new URLSearchParams({ ...BASE, ...query })}`;
}

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.close());

describe("login-provider endpoint", () => {
  test.each([
    [LOCAL_PROFILE_HOST, LOCAL_HASH],
    [LIVE_PROFILE_HOST, LIVE_HASH],
  ])("under %s the profile's own access hash leads to the landing page", async (host, hash) => {
    const response = await t.getLanding(request({ hash, umi: "device-1" }), host);
    expect(response.statusCode).toBe(302);
    const target = locationOf(response);
    expect(target.pathname).toBe("/landing/en");
    expect(target.searchParams.get("umi")).toBe("device-1");
    expect(String(response.headers.location)).not.toContain(hash);
  });

  test("with landing_forward_host the request is forwarded to the landing page on that host", async () => {
    const forwarding = await startTestBackend({ settings: { landing_forward_host: "localhost" } });
    try {
      const response = await forwarding.getLanding(request({ hash: LIVE_HASH }), LIVE_PROFILE_HOST);
      expect(response.statusCode).toBe(302);
      const target = locationOf(response);
      expect(target.origin).toBe(`http://localhost:${new URL(forwarding.backend.landingOrigin).port}`);
      expect(target.pathname).toBe("/landing/en");
    } finally {
      await forwarding.close();
    }
  });

  test.each([
    ["a wrong hash", LOCAL_PROFILE_HOST, "hash=local-nope"],
    ["the other profile's hash", LOCAL_PROFILE_HOST, `hash=${LIVE_HASH}`],
    ["the other profile's hash (live host)", LIVE_PROFILE_HOST, `hash=${LOCAL_HASH}`],
    ["an empty hash", LOCAL_PROFILE_HOST, "hash="],
    ["a repeated hash", LOCAL_PROFILE_HOST, `hash=${LOCAL_HASH}&hash=${LOCAL_HASH}`],
    ["no hash", LOCAL_PROFILE_HOST, ""],
    ["a host that is no profile's", null, `hash=${LOCAL_HASH}`],
  ])("%s gets a plain 403 page", async (_case, host, hashPart) => {
    const url = `${LOGIN_PROVIDER_PATH}?${[hashPart, BASE_QUERY].filter(Boolean).join("&")}`;
    const response = await t.getLanding(url, host ?? t.landingHost);
    expect(response.statusCode).toBe(403);
    const doc = parsePage(response.body);
    expect(doc.getElementById("error-title")?.textContent).toBe("Access denied");
    expect(doc.querySelector("form")).toBeNull();
    expect(response.headers.location).toBeUndefined();
  });

  test("hashes of any length are compared in constant time on equal-length digests", async () => {
    comparisons.length = 0;
    for (const hash of ["x", LOCAL_HASH.slice(0, -1), `${LOCAL_HASH}0`, "y".repeat(500)]) {
      expect((await t.getLanding(request({ hash }), LOCAL_PROFILE_HOST)).statusCode).toBe(403);
    }
    expect(comparisons).toHaveLength(4);
    for (const [a, b] of comparisons) expect(a).toBe(b);
  });

  test("a request under an unknown Host is not served at all", async () => {
    const response = await t.getLanding(request({ hash: LOCAL_HASH }), "evil.example:8481");
    expect(response.statusCode).toBe(421);
  });

  test.each([
    ["de", "/landing/de"],
    ["DE", "/landing/de"],
    ["en", "/landing/en"],
    ["fr", "/landing/en"],
    ["", "/landing/en"],
  ])("language %j goes to %s", async (language, path) => {
    const response = await t.getLanding(request({ hash: LOCAL_HASH, language }), LOCAL_PROFILE_HOST);
    expect(response.statusCode).toBe(302);
    expect(locationOf(response).pathname).toBe(path);
  });

  test.each([
    ["umi missing", { umi: undefined }],
    ["umi empty", { umi: "" }],
    ["umi of 65 characters", { umi: "u".repeat(65) }],
    ["umi with a control character", { umi: "ab\ncd" }],
    ["appid missing", { appid: undefined }],
    ["appversion too long", { appversion: "9".repeat(33) }],
  ])("%s is refused with 400 after a right hash", async (_case, change) => {
    const query: Record<string, string> = {
      hash: LOCAL_HASH,
      umi: "device",
      language: "en",
      appid: "TVA3 Android",
      appversion: "1.0",
    };
    for (const [key, value] of Object.entries(change)) {
      if (value === undefined) delete query[key];
      else query[key] = value;
    }
    const response = await t.getLanding(`${LOGIN_PROVIDER_PATH}?${new URLSearchParams(query)}`, LOCAL_PROFILE_HOST);
    expect(response.statusCode).toBe(400);
  });
});

describe("landing page", () => {
  test("shows the login forms, in German where asked, with captions for the shell", async () => {
    const response = await t.getLanding("/landing/de?umi=device-7");
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-security-policy"]).toContain("frame-ancestors 'self' http://localhost:8480");
    const doc = parsePage(response.body);
    for (const id of ["login-name", "login-password", "login-submit", "guest-login", "external-login"]) {
      expect(doc.getElementById(id), id).not.toBeNull();
    }
    expect(doc.getElementById("play")).toBeNull();
    const bridge = doc.querySelector('script[src="/hosted_bridge.js"]');
    expect(bridge?.getAttribute("data-shell-origin")).toBe("http://localhost:8480");
    expect(bridge?.parentElement?.tagName).toBe("HEAD");
    const data = pageData(response.body);
    expect(data.shellOrigin).toBe("http://localhost:8480");
    expect(data.marker).toBe("dc1bef92ad138eabe018742c3396ac20");
    expect(data.captions).toMatchObject({ CAPTION_APP_YES: "Ja", CAPTION_APP_NO: "Nein" });
    expect(data.sid).toBeNull();
    // scheme-relative on the host the page was reached under
    expect(data.externalLoginUrl).toBe(`//${t.landingHost}/extlogin/provider?lang=de`);
  });

  test("an unknown language redirects to the English page", async () => {
    const response = await t.getLanding("/landing/fr?umi=abc");
    expect(response.statusCode).toBe(302);
    expect(String(response.headers.location)).toBe("/landing/en?umi=abc");
  });

  test("registration logs in: the page then offers Play with the game's and conversion addresses", async () => {
    const sid = await t.register("Vega");
    expect(sid).toMatch(/^[0-9a-f]{64}$/);
    const response = await t.getLanding(`/landing/en?sid=${sid}`);
    const doc = parsePage(response.body);
    expect(doc.getElementById("player-name")?.textContent).toBe("Vega");
    expect(doc.getElementById("play")).not.toBeNull();
    expect(doc.getElementById("play-stalled")).not.toBeNull();
    expect(doc.getElementById("login-form")).toBeNull();
    const data = pageData(response.body);
    expect(data.gameUrl).toBe(`${t.backend.gameOrigin}/s/${sid}/game?lang=en`);
    expect(data.stalledGameUrl).toBe(`${t.backend.gameOrigin}/stall/game?sid=${sid}&lang=en`);
    expect(data.conversionUrl).toBe(`${t.backend.landingOrigin}/conversion?event=game_start`);
  });

  test("login: right password gives a new session, wrong or unknown the same refusal", async () => {
    await t.register("Orion", "orion-password");
    const login = (name: string, password: string) =>
      t.postForm(t.backend.landing, "/landing/en/login", { name, password, umi: "dev" }, t.landingHost);

    const ok = await login("orion", "orion-password");
    expect(ok.statusCode).toBe(303);
    expect(t.backend.db.session(locationOf(ok).searchParams.get("sid"))?.player.name).toBe("Orion");

    for (const [name, password] of [
      ["Orion", "wrong-password"],
      ["Nobody", "orion-password"],
      ["Orion", ""],
    ] as const) {
      const refused = await login(name, password);
      expect(refused.statusCode).toBe(303);
      const target = locationOf(refused);
      expect(target.searchParams.get("error")).toBe("wrong_login");
      expect(target.searchParams.get("umi")).toBe("dev");
      expect(target.searchParams.has("sid")).toBe(false);
    }
    const page = await t.getLanding("/landing/en?error=wrong_login&umi=dev");
    expect(parsePage(page.body).getElementById("notice")?.textContent).toBe("Name or password is wrong.");
  });

  test.each([
    ["a taken name in other letter case", "LYRA", "long-enough", "name_taken"],
    ["a short password", "Lyra2", "abc", "invalid_password"],
    ["an empty name", "   ", "long-enough", "invalid_name"],
    ["a name of 33 characters", "n".repeat(33), "long-enough", "invalid_name"],
    ["a guest name", "guest-1234", "long-enough", "invalid_name"],
  ])("registration with %s is refused", async (_case, name, password, error) => {
    if (!t.backend.db.findPlayer("Lyra")) await t.register("Lyra");
    const response = await t.postForm(t.backend.landing, "/landing/en/register", { name, password }, t.landingHost);
    expect(locationOf(response).searchParams.get("error")).toBe(error);
  });

  test("guest login creates a guest player with a session; logout ends it", async () => {
    const response = await t.postForm(t.backend.landing, "/landing/de/guest", {}, t.landingHost);
    const target = locationOf(response);
    expect(target.pathname).toBe("/landing/de");
    const sid = target.searchParams.get("sid") ?? "";
    const session = t.backend.db.session(sid);
    expect(session?.player).toMatchObject({ guest: true, name: expect.stringMatching(/^Guest-[0-9a-f]{8}$/) });

    await t.postForm(t.backend.landing, "/landing/de/logout", { sid }, t.landingHost);
    expect(t.backend.db.session(sid)).toBeNull();
    const page = await t.getLanding(`/landing/de?sid=${sid}`);
    expect(parsePage(page.body).getElementById("notice")?.textContent).toContain("Sitzung ist abgelaufen");
    // the page still holds the ended sid, so it answers "session_refresh" with "expired"
    expect(pageData(page.body).sid).toBe(sid);
  });

  test("a form post from another origin is refused", async () => {
    const response = await t.backend.landing.inject({
      method: "POST",
      url: "/landing/en/guest",
      headers: {
        host: t.landingHost,
        origin: "http://evil.example",
        "content-type": "application/x-www-form-urlencoded",
      },
      payload: "",
    });
    expect(response.statusCode).toBe(403);
  });

  test("hostile name and umi are shown as text, never as markup", async () => {
    const name = `<img src=x onerror="alert(1)">'&`;
    const umi = `"><script>alert(2)</script>`;
    const sid = await t.register(name);
    const landing = await t.getLanding(`/landing/en?sid=${sid}&umi=${encodeURIComponent(umi)}`);
    const doc = parsePage(landing.body);
    expect(doc.getElementById("player-name")?.textContent).toBe(name);
    expect(doc.getElementById("umi")?.textContent).toBe(umi);
    expect(doc.querySelectorAll("img")).toHaveLength(0);
    expect(doc.querySelectorAll("script:not([src])")).toHaveLength(0);

    const loggedOut = parsePage((await t.getLanding(`/landing/en?umi=${encodeURIComponent(umi)}`)).body);
    expect(loggedOut.querySelector('#login-form input[name="umi"]')?.getAttribute("value")).toBe(umi);
    expect(loggedOut.querySelectorAll("script:not([src])")).toHaveLength(0);

    const game = parsePage((await t.getGame(`/game?sid=${sid}`)).body);
    expect(game.getElementById("player-name")?.textContent).toBe(name);
    expect(game.querySelectorAll("img")).toHaveLength(0);
  });
});

describe("player names", () => {
  const register = (name: string, path = "/landing/en/register") =>
    t.postForm(t.backend.landing, path, { name, password: "long-enough", lang: "en" }, t.landingHost);

  test("a name is one name in every Unicode form: composed and decomposed accents meet", async () => {
    const composed = "Jos\u00e9";
    const decomposed = "Jose\u0301";
    expect(locationOf(await register(composed)).searchParams.has("sid")).toBe(true);
    expect(locationOf(await register(decomposed)).searchParams.get("error")).toBe("name_taken");
    const login = await t.postForm(
      t.backend.landing,
      "/landing/en/login",
      { name: decomposed, password: "long-enough" },
      t.landingHost,
    );
    expect(t.backend.db.session(locationOf(login).searchParams.get("sid"))?.player.name).toBe(composed);
    // stored as typed once normalised
    expect(t.backend.db.findPlayer(decomposed)?.name).toBe(composed);
  });

  test.each([
    ["Latin with a Cyrillic a", "V\u0430lentin", "name_mixed_scripts"],
    ["Latin with a Greek capital omicron", "\u039frion", "name_mixed_scripts"],
    ["Latin with a Greek omicron inside", "Ph\u03bfenix", "name_mixed_scripts"],
    ["Cyrillic with a Latin o", "Дмитрo", "name_mixed_scripts"],
    ["digits only", "12345", "name_no_letter"],
    ["punctuation and digits only", "--42!!", "name_no_letter"],
    ["Arabic-Indic digits only", "\u0661\u0662\u0663", "name_no_letter"],
  ])("%s is refused with its own message", async (_case, name, error) => {
    const response = await register(name);
    expect(locationOf(response).searchParams.get("error")).toBe(error);
    expect(t.backend.db.findPlayer(name)).toBeNull();
    const page = parsePage((await t.getLanding(`/landing/en?error=${error}`)).body);
    expect(page.getElementById("notice")?.textContent).toMatch(error === "name_no_letter" ? /letter/ : /alphabet/);
  });

  test.each(["Дмитрий", "Ζεύς", "山田たろう", "김민준", "Zoë_42", "O'Neil-2 Jr.", "Ærø"])(
    "%s is a name of one script",
    async (name) => {
      expect(locationOf(await register(name)).searchParams.has("sid")).toBe(true);
    },
  );

  test("the external login's new players follow the same rules", async () => {
    const response = await register("Ev\u0430", "/extlogin/provider");
    const target = locationOf(response);
    expect(target.pathname).toBe("/extlogin/provider");
    expect(target.searchParams.get("error")).toBe("name_mixed_scripts");
    const page = parsePage((await t.getLanding(`${target.pathname}${target.search}`)).body);
    expect(page.getElementById("notice")?.textContent).toMatch(/alphabet/);
  });

  test("names stored in another form by an older backend are brought to NFC when it opens", () => {
    const file = join(mkdtempSync(join(tmpdir(), "backend-names-")), "players.sqlite");
    const old = new Database(file);
    old.exec(
      "CREATE TABLE players (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE COLLATE NOCASE, password_hash TEXT, guest INTEGER NOT NULL DEFAULT 0, created INTEGER NOT NULL)",
    );
    const insert = old.prepare("INSERT INTO players (name, created) VALUES (?, 0)");
    insert.run("Rene\u0301");
    // two forms of one name: the second cannot become the first and stays
    insert.run("Zoe\u0308");
    insert.run("Zo\u00eb");
    old.close();
    const db = new BackendDb(file, { now: () => 0, sessionLifetimeMs: 1000 });
    try {
      const names = db.sqlite.prepare("SELECT name FROM players ORDER BY id").pluck().all();
      expect(names).toEqual(["Ren\u00e9", "Zoe\u0308", "Zo\u00eb"]);
      expect(db.findPlayer("Rene\u0301")?.name).toBe("Ren\u00e9");
    } finally {
      db.close();
    }
  });
});

describe("external login", () => {
  test("the provider page logs in or creates the player; the final page leads back with a new sid", async () => {
    const provider = await t.getLanding("/extlogin/provider?lang=de");
    const doc = parsePage(provider.body);
    for (const id of ["ext-name", "ext-password", "ext-submit"]) expect(doc.getElementById(id), id).not.toBeNull();
    expect(doc.querySelector('script[src="/hosted_bridge.js"]')).not.toBeNull();

    const submit = (name: string, password: string) =>
      t.postForm(t.backend.landing, "/extlogin/provider", { name, password, lang: "de" }, t.landingHost);
    const created = await submit("Nova", "nova-password");
    const final = locationOf(created);
    expect(final.pathname).toBe("/extlogin/final");
    const sid = final.searchParams.get("sid") ?? "";
    expect(t.backend.db.session(sid)?.player.name).toBe("Nova");

    const finalPage = await t.getLanding(`${final.pathname}${final.search}`);
    expect(finalPage.statusCode).toBe(200);
    const script = parsePage(finalPage.body).querySelector("script:not([src])");
    expect(script?.textContent).toBe(`var url = "http://${t.landingHost}/landing/de?sid=${sid}";`);
    expect(finalPage.headers["content-security-policy"]).toContain(
      `'nonce-${script?.getAttribute("nonce") ?? "missing"}'`,
    );

    // the same name again logs in with its password, and is refused with another one
    expect(locationOf(await submit("Nova", "nova-password")).pathname).toBe("/extlogin/final");
    const wrong = locationOf(await submit("Nova", "other-password"));
    expect(wrong.pathname).toBe("/extlogin/provider");
    expect(wrong.searchParams.get("error")).toBe("wrong_login");
  });

  test("the final page without a valid session sets no url", async () => {
    const response = await t.getLanding(`/extlogin/final?lang=en&sid=${"0".repeat(64)}`);
    expect(response.statusCode).toBe(401);
    expect(response.body).not.toContain("var url");
  });

  test("the outside page carries the bridge; the conversion page does not", async () => {
    const outside = parsePage((await t.getLanding("/outside")).body);
    expect(outside.querySelector("h1")?.textContent).toBe("Tavrenna news");
    expect(outside.querySelector('script[src="/hosted_bridge.js"]')).not.toBeNull();
    const conversion = parsePage((await t.getLanding("/conversion?event=game_start")).body);
    expect(conversion.getElementById("conversion")?.getAttribute("data-event")).toBe("game_start");
    expect(conversion.querySelector("script")).toBeNull();
  });
});

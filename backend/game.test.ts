// @vitest-environment node
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { maskUrl } from "./common";
import { REPO_ROOT } from "./settings";
import { pageData, parsePage, startTestBackend, type TestBackend } from "./testing";

/**
 * The session lifetime the tests below count on, 86,400,000 milliseconds.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * One backend serves all tests here but the stall test, so players, sessions and clock changes
 * carry over from one to the next. Each test therefore registers a player under a name of its own
 * (a repeated one would be refused as taken) and uses only its own sessions.
 */
let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.close());

/**
 * Posts to the session API without a network connection. The Host header has to be the one of the
 * chosen origin, or the Host check answers 421 before the route runs. The body is untyped so that
 * malformed ones can be sent too.
 */
function sessionApi(app: "landing" | "game", body: unknown) {
  return t.backend[app].inject({
    method: "POST",
    url: "/api/session",
    headers: { host: app === "landing" ? t.landingHost : t.gameHost },
    payload: body as object,
  });
}

describe("game page", () => {
  test("with a valid sid: game server base, captions, pictures, screens and command buttons", async () => {
    const sid = await t.register("Altair");
    const response = await t.getGame(`/s/${sid}/game?lang=de`);
    expect(response.statusCode).toBe(200);
    const doc = parsePage(response.body);
    expect(doc.querySelector('script[src="/hosted_bridge.js"]')?.getAttribute("data-shell-origin")).toBe(
      "http://localhost:8480",
    );
    const data = pageData(response.body);
    expect(data.valid).toBe(true);
    // the game's address and captions go out as the page's opening message
    expect(data.opening).toEqual([
      expect.objectContaining({
        type: "data",
        game_url: `${t.backend.gameOrigin}/s/${sid}/`,
        CAPTION_APP_YES: "Ja",
        CAPTION_APP_GAME_LOADED: "Spiel geladen",
      }),
    ]);
    const messages = doc.querySelector('script[src="/static/messages.js"]');
    expect(messages?.parentElement?.tagName).toBe("HEAD");
    // With "defer" the script would wait until the whole document is parsed, and the opening
    // message with game_url would go out later than the head.
    expect(messages?.hasAttribute("defer")).toBe(false);
    expect(data.outsideUrl).toBe(`${t.backend.landingOrigin}/outside?lang=de`);
    for (const id of ["screen-galaxy", "screen-fleet", "screen-research", "cmd-reload", "cmd-app-status", "log"]) {
      expect(doc.getElementById(id), id).not.toBeNull();
    }
    const images = data.images as string[];
    // The page lists one address per entry of GAME_IMAGES, so adding a picture there changes this
    // number.
    expect(images).toHaveLength(4);
    for (const src of images) {
      const url = new URL(src);
      expect(url.origin).toBe(t.backend.gameOrigin);
      const image = await t.getGame(url.pathname);
      expect(image.statusCode).toBe(200);
      expect(image.headers["content-type"]).toBe("image/svg+xml");
      expect(image.body).toMatch(/^<svg /);
    }
  });

  // Each case ends without a session in its own way: a missing sid is no string, 64 times "a" has
  // the right form but no row, and the last fails the id pattern and never reaches the database.
  test.each([
    ["no sid", "/game"],
    ["an unknown sid", `/game?sid=${"a".repeat(64)}`],
    ["a malformed sid", "/game?sid=' OR 1=1 --"],
  ])("with %s it says so, keeps the bridge and marks the session invalid", async (_case, url) => {
    const response = await t.getGame(url);
    expect(response.statusCode).toBe(401);
    const doc = parsePage(response.body);
    expect(doc.getElementById("notice")).not.toBeNull();
    expect(doc.getElementById("relogin")).not.toBeNull();
    expect(doc.querySelector('script[src="/hosted_bridge.js"]')).not.toBeNull();
    const data = pageData(response.body);
    expect(data.valid).toBe(false);
    expect(data.opening).toBeUndefined();
  });

  test("unknown pictures are not found", async () => {
    // "constructor" exists on every plain object, so the route must look at own keys only. The
    // encoded slash keeps the third path within the one name parameter, where it matches no
    // picture.
    for (const path of ["/img/none.svg", "/img/constructor", "/img/..%2Fserver.ts"]) {
      expect((await t.getGame(path)).statusCode, path).toBe(404);
    }
  });

  test("the game under /game?sid= and under its base address uses the session path all the same", async () => {
    const sid = await t.register("Pollux");
    const data = pageData((await t.getGame(`/game?sid=${sid}&lang=en`)).body);
    const base = `${t.backend.gameOrigin}/s/${sid}/`;
    expect(data.opening).toEqual([expect.objectContaining({ game_url: base })]);
    expect(data.uploadUrl).toBe(`${base}app/upload_picture.php`);
    const root = await t.getGame(`/s/${sid}/?lang=de`);
    expect(root.statusCode).toBe(302);
    // The redirect goes to the relative "game?lang=de", which resolves below the session only
    // because the base ends in a slash; without it, "game" would replace the sid.
    expect(new URL(String(root.headers.location), base).href).toBe(`${base}game?lang=de`);
  });

  test("the player's own values: name, Velmite and picture; nothing without a session", async () => {
    const sid = await t.register("Castor");
    expect((await t.getGame(`/s/${sid}/api/player`)).json()).toEqual({ name: "Castor", velmite: 0, picture: null });
    expect((await t.getGame(`/s/${"e".repeat(64)}/api/player`)).statusCode).toBe(401);
  });

  test("the question for a new balance is answered when the shell's commit has been credited", async () => {
    const sid = await t.register("Vega");
    // Buying alone credits nothing: the balance stays 0 until the receipt is committed further
    // down.
    const bought = await t.purchase("1", "cccccccc-0000-4000-8000-00000000e001");
    expect(bought.statusCode, bought.body).toBe(200);
    let answered = false;
    // Not awaited here: the page shows 0 and the balance is 0, so the route holds the request
    // until the commit, or for 25 seconds.
    const waiting = t.getGame(`/s/${sid}/api/player/balance?velmite=0`).then((response) => {
      answered = true;
      return response;
    });
    // Long enough for the request to reach its wait, and far below the 25 seconds after which it
    // would be answered unchanged.
    await new Promise((done) => setTimeout(done, 50));
    expect(answered).toBe(false);
    expect((await t.commit(sid, bought.json())).statusCode).toBe(200);
    const response = await waiting;
    expect(response.statusCode).toBe(200);
    expect(response.json()).toMatchObject({ name: "Vega", velmite: 120 });
    // a page showing an old balance is answered at once; without a session, nothing
    expect((await t.getGame(`/s/${sid}/api/player/balance?velmite=0`)).json().velmite).toBe(120);
    expect((await t.getGame(`/s/${"e".repeat(64)}/api/player/balance?velmite=0`)).statusCode).toBe(401);
  });

  test("log lines mask the session in the path and secrets in the query", () => {
    const sid = "a".repeat(64);
    // The brackets are still percent-encoded in the address being logged, so the mask has to match
    // "data%5Bresponse%5D"; type and product_id stay readable.
    expect(maskUrl(`/s/${sid}/app/app_request.php?type=transaction&data%5Bresponse%5D=%7B%7D&product_id=1`)).toBe(
      "/s/***/app/app_request.php?type=transaction&data%5Bresponse%5D=***&product_id=1",
    );
    expect(maskUrl(`/game?sid=${sid}&lang=en`)).toBe("/game?sid=***&lang=en");
  });
});

describe("sessions", () => {
  test("the session API tells valid from ended sessions on both origins", async () => {
    const sid = await t.register("Deneb");
    for (const app of ["landing", "game"] as const) {
      expect((await sessionApi(app, { sid })).json()).toEqual({ valid: true });
      expect((await sessionApi(app, { sid: "f".repeat(64) })).json()).toEqual({ valid: false });
      // A list is not a single text, so it counts as missing and gives 400, while a well-formed
      // but unknown sid is a normal answer with valid false.
      expect((await sessionApi(app, { sid: ["x"] })).statusCode).toBe(400);
      expect((await sessionApi(app, {})).statusCode).toBe(400);
    }
  });

  test("a session ends after its lifetime; the game page then refuses it", async () => {
    const sid = await t.register("Rigel");
    t.advance(DAY_MS - 1000);
    expect((await t.getGame(`/game?sid=${sid}`)).statusCode).toBe(200);
    // This reaches the end time exactly. A session whose end equals the current time is already
    // over, so no further millisecond is needed.
    t.advance(1000);
    expect((await t.getGame(`/game?sid=${sid}`)).statusCode).toBe(401);
    expect((await sessionApi("game", { sid })).json()).toEqual({ valid: false });
  });

  test("expireSessions ends every session at once", async () => {
    const sids = [await t.register("Sirius"), await t.register("Spica")];
    t.backend.expireSessions();
    // Ending sets the end time to the current time, which already counts as ended, so the clock
    // need not move.
    for (const sid of sids) expect((await sessionApi("landing", { sid })).json()).toEqual({ valid: false });
    // new logins work again afterwards
    const fresh = await t.register("Mira");
    expect((await sessionApi("landing", { sid: fresh })).json()).toEqual({ valid: true });
  });
});

describe("shared routes", () => {
  test("the host bridge is served unchanged on both origins", async () => {
    const file = readFileSync(resolve(REPO_ROOT, "src/host/web/hosted_bridge.js"), "utf8");
    for (const get of [t.getLanding, t.getGame]) {
      const response = await get("/hosted_bridge.js");
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-type"]).toContain("javascript");
      expect(response.body).toBe(file);
    }
  });

  test("both origins answer the browser's icon request with the app's picture", async () => {
    const icon = readFileSync(resolve(REPO_ROOT, "assets/img/velmite_icon.png"));
    for (const get of [t.getLanding, t.getGame]) {
      const response = await get("/favicon.ico");
      expect([response.statusCode, response.headers["content-type"]]).toEqual([200, "image/png"]);
      // Compared as raw bytes, since decoding a PNG as text would alter it.
      expect(response.rawPayload.equals(icon)).toBe(true);
    }
  });

  test("page scripts are served by name only", async () => {
    expect((await t.getGame("/static/game.js")).statusCode).toBe(200);
    expect((await t.getLanding("/static/landing.js")).statusCode).toBe(200);
    // Names are looked up in a Map of the listed files, so neither a path nor "__proto__" finds
    // anything.
    for (const path of ["/static/..%2Fserver.ts", "/static/nothing.js", "/static/__proto__"]) {
      expect((await t.getLanding(path)).statusCode, path).toBe(404);
    }
  });

  test("requests under a foreign Host are refused", async () => {
    expect((await t.getGame("/hosted_bridge.js", "rebind.example")).statusCode).toBe(421);
    // The allowed hosts include the port, so the landing origin also refuses the game origin's
    // address.
    expect((await t.getLanding("/landing/en", `localhost:${Number(t.gameHost.split(":")[1])}`)).statusCode).toBe(421);
  });

  test("the stall path never answers, and close() still ends promptly", async () => {
    // A backend of its own, because the test closes it and the shared one is still needed.
    const stalling = await startTestBackend();
    const outcome = await new Promise<string>((done) => {
      const req = request(`${stalling.backend.gameOrigin}/stall/game`, (response) =>
        done(`answered ${response.statusCode}`),
      );
      // Destroying the request raises an error event, which would be thrown if nothing listened.
      req.on("error", () => undefined);
      setTimeout(() => {
        req.destroy();
        done("no answer");
      }, 400);
      req.end();
    });
    expect(outcome).toBe("no answer");

    // one left open while closing
    const held = request(`${stalling.backend.landingOrigin}/stall/landing`);
    held.on("error", () => undefined);
    held.end();
    // Gives the request time to arrive and be held before closing starts.
    await new Promise((r) => setTimeout(r, 100));
    // a held-open request must not keep the servers from closing (the test would time out)
    await stalling.close();
    expect(stalling.backend.landing.server.listening).toBe(false);
  });
});

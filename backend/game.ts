/**
 * The game origin: the game page, its pictures, the game server's app request endpoint (packages
 * and transactions), the player's picture upload, and QA endpoints that make the game server fail
 * on purpose and list what it has credited.
 *
 * The game addresses everything of a player under "/s/<sid>/": the game's `game_url` is that base,
 * so the shell's requests to "<game_url>app/app_request.php" carry the session in their path and
 * need no cookie of another site.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { JSON_ERROR } from "../src/messaging/json";
import { type Context, field, pickLang, sendPage, withQuery } from "./common";
import type { Player, Session } from "./db";
import { type AppAnswer, type GameServer, notCommitted, type TransactionRequest } from "./game_server";
import { HOSTED_SCRIPT, html, page } from "./html";
import { GAME_IMAGES } from "./images";
import { type Pictures, pictureUrl } from "./pictures";
import { GAME_SERVER_MODES, type GameServerMode } from "./settings";
import { gameCaptionsFor, type ScreenName, texts } from "./texts";

const SCREENS: readonly ScreenName[] = ["galaxy", "fleet", "research"];
/** How long the game page's question for a new balance is held open without a change. */
const BALANCE_WAIT_MS = 25_000;

/** Which app requests a failure mode applies to. */
export type ModeScope = "transaction" | "all";

/** The game server's failure mode, switched by QA while the backend runs. */
export interface GameServerState {
  mode: GameServerMode;
  scope: ModeScope;
  /** How long the mode "slow" holds each request before it is answered as in "ok". */
  delay_ms: number;
}

/** The delay of the mode "slow" unless QA names one; the longest it may name. */
export const SLOW_DELAY_MS = 3000;
export const SLOW_DELAY_MAX_MS = 120_000;

export interface GameParts {
  server: GameServer;
  pictures: Pictures;
  state: GameServerState;
}

type Buttons = readonly [id: string, label: string][];

/** Buttons of the game page: element id and caption; game.js knows the command each sends. */
const GAME_BUTTONS: Buttons = [
  ["cmd-reload", "reload"],
  ["cmd-reload-force", "reload-force"],
  ["cmd-app-status", "appStatus"],
  ["cmd-console", "console: this screen to the shell's log (debug builds)"],
  ["cmd-open-outside", "openInSystemBrowser"],
  ["cmd-loading-hide", "loading_overlay hide"],
];

const SOUND_BUTTONS: Buttons = [
  ["sound-effects-on", "effects on"],
  ["sound-effects-off", "effects off"],
  ["sound-play-popup_open", "popup_open"],
  ["sound-play-link", "link"],
  ["sound-play-gamelog_teaser", "gamelog_teaser"],
  ["sound-play-battle_alarm", "battle_alarm"],
  ["sound-play-battle_alarm-forced", "battle_alarm (forced)"],
  ["sound-music-start", "music start"],
  ["sound-music-stop", "music stop"],
  ["sound-tutorial-start", "tutorial: Peace of Mind"],
  ["sound-tutorial-stop", "tutorial stop"],
];

const PICTURE_BUTTONS: Buttons = [
  ["cmd-upload-picture", "uploadPicture"],
  ["cmd-upload-picture-nosize", "uploadPicture (no size)"],
  ["cmd-file-upload-supported", "fileUploadSupported"],
];

const FOCUS_BUTTONS: Buttons = [
  ["cmd-focus-start", "iframe_focus_check_start"],
  ["cmd-focus-stop", "iframe_focus_check_stop"],
];

function buttons(list: Buttons) {
  return list.map(([id, label]) => html`<button id="${id}" type="button" class="secondary">${label}</button>`);
}

/** The base address of a session's game: the game's `game_url`. */
export function gameBase(ctx: Context, sid: string): string {
  return `${ctx.gameOrigin}/s/${sid}/`;
}

/** The session named in the request's path ("/s/<sid>/…"). */
function sessionOf(ctx: Context, request: FastifyRequest): Session | null {
  return ctx.db.session(field(request.params, "sid"));
}

function gamePage(ctx: Context, parts: GameParts, request: FastifyRequest, reply: FastifyReply) {
  const lang = pickLang(field(request.query, "lang"), ctx.settings);
  const t = texts(lang);
  // "/game?sid=", the older game address, names the session in its query
  const session = ctx.db.session(field(request.params, "sid") ?? field(request.query, "sid"));
  const common = {
    shellOrigin: ctx.settings.shell_origin,
    marker: ctx.marker,
    lang,
    valid: session !== null,
  };
  if (!session) {
    const invalid = page({
      title: t.gameTitle,
      lang,
      shellOrigin: ctx.settings.shell_origin,
      scripts: [HOSTED_SCRIPT, "messages.js", "game.js"],
      data: common,
      body: html`<main id="game" data-valid="false">
<h1>${t.gameTitle}</h1>
<p id="notice" class="notice" role="alert">${t.gameSessionEnded}</p>
<p><button id="relogin" type="button">${t.backToLogin}</button></p>
<section id="log-section"><h2>${t.messageLog}</h2><ol id="log"></ol></section>
</main>`,
    });
    return sendPage(reply, invalid, 401);
  }
  const base = gameBase(ctx, session.id);
  const picture = pictureUrl(ctx, parts.pictures.of(session.player.id));
  const images = Object.keys(GAME_IMAGES).map((name) => `${ctx.gameOrigin}/img/${name}`);
  const markup = page({
    title: t.gameTitle,
    lang,
    shellOrigin: ctx.settings.shell_origin,
    scripts: [HOSTED_SCRIPT, "messages.js", "game.js"],
    data: {
      ...common,
      sid: session.id,
      // sent while the head is parsed: the shell must know game_url before the frame's load
      opening: [{ type: "data", game_url: base, ...gameCaptionsFor(lang) }],
      images,
      screens: SCREENS.map((id) => ({ id, title: t.screens[id] })),
      outsideUrl: withQuery(`${ctx.landingOrigin}/outside`, { lang }),
      uploadUrl: `${base}app/upload_picture.php`,
      // the upload endpoint's limit, announced to the shell with each "uploadPicture"
      uploadMaxBytes: ctx.settings.pictures.max_bytes,
      playerUrl: `/s/${session.id}/api/player`,
    },
    body: html`<main id="game" data-valid="true">
<header>
<h1>${t.gameTitle}</h1>
<p id="player">${t.commander} <strong id="player-name">${session.player.name}</strong> · <span id="app-state">appResume</span></p>
<p id="wallet">Velmite: <strong id="velmite">${parts.server.balance(session.player.id)}</strong>
<button id="cmd-payment" type="button">${t.shop}</button></p>
${
  picture
    ? html`<p id="picture-holder"><img id="player-picture" alt="${t.playerPicture}" src="${picture}"></p>`
    : html`<p id="picture-holder" data-alt="${t.playerPicture}" hidden></p>`
}
</header>
<nav id="screens">${SCREENS.map((id) => html`<button id="screen-${id}" type="button" data-screen="${id}">${t.screens[id]}</button>`)}</nav>
<section id="screen" data-screen="galaxy" data-depth="1"><h2 id="screen-title">${t.screens.galaxy}</h2><div id="gallery"></div></section>
<section id="commands"><h2>${t.commands}</h2>${buttons(GAME_BUTTONS)}
<p>appStatus: <output id="app-status"></output></p></section>
<section id="sound"><h2>${t.sound}</h2>${buttons(SOUND_BUTTONS)}
<p><label>music volume <input id="music-volume" type="number" min="0.1" max="1" step="0.1" value="1"></label>
<button id="sound-music-volume" type="button" class="secondary">set</button>
<label>effect volume <input id="effect-volume" type="number" min="0.1" max="1" step="0.1" value="0.5"></label>
<button id="sound-effect-volume" type="button" class="secondary">set</button></p></section>
<section id="pictures"><h2>${t.picture}</h2>
<p><label>width <input id="upload-width" type="number" min="1" max="4096" value="256"></label>
<label>height <input id="upload-height" type="number" min="1" max="4096" value="256"></label></p>
${buttons(PICTURE_BUTTONS)}
<p>upload: <output id="upload-reply"></output> · supported: <output id="upload-supported"></output></p></section>
<section id="focus"><h2>${t.focus}</h2>${buttons(FOCUS_BUTTONS)}</section>
<section id="log-section"><h2>${t.messageLog}</h2><ol id="log"></ol></section>
<footer id="focus-bar"><label for="focus-input">${t.chat}</label> <input id="focus-input" type="text" autocomplete="off"></footer>
</main>`,
  });
  return sendPage(reply, markup);
}

function send(ctx: Context, reply: FastifyReply, answer: AppAnswer): FastifyReply {
  return reply
    .code(answer.status)
    .header("access-control-allow-origin", ctx.settings.shell_origin)
    .header("vary", "Origin")
    .header("content-type", "text/plain; charset=utf-8")
    .send(answer.body);
}

function transactionRequest(query: unknown): TransactionRequest {
  return {
    transaction_id: field(query, "transaction_id"),
    product_id: field(query, "product_id"),
    response: field(query, "data[response]"),
    signature: field(query, "data[dataSignature]"),
    package_id: field(query, "package_id"),
    platform: field(query, "platform"),
  };
}

/** Answers an app request the way the failure mode says; null in mode "ok". */
function simulateFailure(ctx: Context, state: GameServerState, reply: FastifyReply): "handled" | AppAnswer | null {
  switch (state.mode) {
    case "ok":
    case "slow":
      return null;
    case "5xx":
      return notCommitted(503, "simulated outage");
    case "garbage":
      return { status: 200, body: "<html><body>Proxy error: upstream sent an invalid answer</body></html>\n" };
    case "stall": {
      reply.hijack();
      const response = reply.raw;
      ctx.stalled.add(response);
      response.on("close", () => ctx.stalled.delete(response));
      return "handled";
    }
    case "down":
      // the connection ends without an answer, as when the server process is gone
      reply.hijack();
      reply.raw.socket?.destroy();
      reply.raw.destroy();
      return "handled";
  }
}

export function registerGame(app: FastifyInstance, ctx: Context, parts: GameParts): void {
  const { server, state } = parts;
  /** Game pages waiting for their player's balance to change, by player. */
  const balanceWaiters = new Map<number, Set<() => void>>();
  let closing = false;
  const balanceChanged = (playerId: number) => {
    for (const end of [...(balanceWaiters.get(playerId) ?? [])]) end();
  };

  app.get("/", async (_request, reply) =>
    reply.header("content-type", "text/plain; charset=utf-8").send("Tavrenna game server\n"),
  );

  app.get("/game", async (request, reply) => gamePage(ctx, parts, request, reply));
  app.get("/s/:sid/game", async (request, reply) => gamePage(ctx, parts, request, reply));
  // the game's base address itself leads to the game
  app.get("/s/:sid/", async (request, reply) => {
    const lang = field(request.query, "lang");
    return reply.redirect(withQuery("game", { lang }), 302);
  });

  app.get("/img/:name", async (request, reply) => {
    const name = field(request.params, "name") ?? "";
    const body = Object.hasOwn(GAME_IMAGES, name) ? GAME_IMAGES[name] : undefined;
    if (body === undefined) {
      return reply.code(404).header("content-type", "text/plain; charset=utf-8").send("Not found\n");
    }
    return reply
      .header("content-type", "image/svg+xml")
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
      .header("cache-control", "no-cache")
      .send(body);
  });

  // The game server's app requests, asked by the shell's page (another origin).
  const appRequest = async (request: FastifyRequest, reply: FastifyReply) => {
    const type = field(request.query, "type");
    const transaction = type === "transaction";
    if (transaction || state.scope === "all") {
      if (state.mode === "slow") await new Promise((done) => setTimeout(done, state.delay_ms));
      const simulated = simulateFailure(ctx, state, reply);
      if (simulated !== null) {
        if (transaction) {
          const player = sessionOf(ctx, request)?.player ?? null;
          server.audit("simulated", state.mode, player, transactionRequest(request.query));
        }
        return simulated === "handled" ? reply : send(ctx, reply, simulated);
      }
    }
    if (type === "packages") {
      // the packages are sold through the Android store only
      if (field(request.query, "platform") !== "android")
        return send(ctx, reply, { status: 200, body: `${ctx.marker}{}` });
      return send(ctx, reply, server.packagesAnswer(sessionOf(ctx, request)?.player ?? null));
    }
    if (transaction) {
      // Without a valid session a receipt naming its account is still credited to it; any other
      // is not committed, kept in the shell's queue until the game runs under a valid session.
      const committed = server.commit(sessionOf(ctx, request)?.player ?? null, transactionRequest(request.query));
      // The credit may be another player's than the session's (the receipt names the buyer): every
      // waiting game page looks again.
      for (const playerId of [...balanceWaiters.keys()]) balanceChanged(playerId);
      return send(ctx, reply, committed);
    }
    return send(ctx, reply, { status: 400, body: `${JSON_ERROR}${JSON.stringify({ error: "unknown request type" })}` });
  };
  app.get("/app/app_request.php", appRequest);
  app.get("/s/:sid/app/app_request.php", appRequest);

  // What the game page shows of its player; polled by the page.
  const playerRecord = (player: Player) => ({
    name: player.name,
    velmite: server.balance(player.id),
    picture: pictureUrl(ctx, parts.pictures.of(player.id)),
  });
  app.get("/s/:sid/api/player", async (request, reply) => {
    const session = sessionOf(ctx, request);
    if (!session) return reply.code(401).send({ error: "no session" });
    return reply.send(playerRecord(session.player));
  });

  // The balance as soon as it differs from the one the page shows (`velmite`): answered when the
  // shell's commit of a purchase has reached the game server, or after BALANCE_WAIT_MS unchanged.
  app.get("/s/:sid/api/player/balance", async (request, reply) => {
    const session = sessionOf(ctx, request);
    if (!session) return reply.code(401).send({ error: "no session" });
    const player = session.player;
    const shown = Number(field(request.query, "velmite"));
    if (!Number.isFinite(shown) || server.balance(player.id) !== shown || closing)
      return reply.send(playerRecord(player));
    await new Promise<void>((done) => {
      const waiting = balanceWaiters.get(player.id) ?? new Set<() => void>();
      balanceWaiters.set(player.id, waiting);
      const end = () => {
        clearTimeout(timer);
        waiting.delete(end);
        done();
      };
      const timer = setTimeout(end, BALANCE_WAIT_MS);
      waiting.add(end);
      // a page that goes away stops waiting (the response's close: the request's fires once it is read)
      reply.raw.once("close", end);
    });
    return reply.send(playerRecord(player));
  });
  // Waiting pages are answered at once when the server stops.
  app.addHook("preClose", (done) => {
    closing = true;
    for (const waiting of balanceWaiters.values()) for (const end of [...waiting]) end();
    done();
  });

  // QA: failure modes of the game server and what it has credited.
  // the delay belongs to the mode "slow": it is named only then
  const stateView = () =>
    state.mode === "slow"
      ? { mode: state.mode, scope: state.scope, delay_ms: state.delay_ms }
      : { mode: state.mode, scope: state.scope };
  app.get("/qa/game-server", async () => stateView());
  app.post("/qa/game-server", async (request, reply) => {
    const mode = field(request.body, "mode");
    const scope = field(request.body, "scope") ?? "transaction";
    const delay = (request.body as { delay_ms?: unknown } | null)?.delay_ms;
    if (!GAME_SERVER_MODES.includes(mode as GameServerMode) || (scope !== "transaction" && scope !== "all")) {
      return reply
        .code(400)
        .send({ error: `mode must be one of ${GAME_SERVER_MODES.join(", ")}; scope transaction or all` });
    }
    if (
      delay !== undefined &&
      !(Number.isInteger(delay) && (delay as number) >= 0 && (delay as number) <= SLOW_DELAY_MAX_MS)
    ) {
      return reply
        .code(400)
        .send({ error: `delay_ms must be a whole number of milliseconds from 0 to ${SLOW_DELAY_MAX_MS}` });
    }
    state.mode = mode as GameServerMode;
    state.scope = scope;
    if (typeof delay === "number") state.delay_ms = delay;
    return reply.send(stateView());
  });
  app.get("/qa/credits", async () => server.credits());
  app.get("/qa/transactions", async () => server.auditLog());
  app.get("/qa/kept-orders", async () => server.keptOrders());
}

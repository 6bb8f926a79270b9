/**
 * The game origin: the game page, its pictures and the game server's app request endpoint.
 */
import type { FastifyInstance } from "fastify";
import { JSON_ERROR } from "../src/messaging/json";
import { type Context, field, pickLang, sendPage, withQuery } from "./common";
import { html, page } from "./html";
import { GAME_IMAGES } from "./images";
import { gameCaptionsFor, type ScreenName, texts } from "./texts";

const SCREENS: readonly ScreenName[] = ["galaxy", "fleet", "research"];

/** Buttons of the game page: element id, caption and the command it sends (see game.js). */
const COMMAND_BUTTONS: readonly [id: string, label: string][] = [
  ["cmd-reload", "reload"],
  ["cmd-reload-force", "reload-force"],
  ["cmd-app-status", "appStatus"],
  ["cmd-console", "console"],
  ["cmd-open-outside", "openInSystemBrowser"],
  ["cmd-loading-hide", "loading_overlay hide"],
  ["cmd-payment", "payment"],
  ["cmd-sound", "sound"],
  ["cmd-upload-picture", "uploadPicture"],
  ["cmd-file-upload-supported", "fileUploadSupported"],
  ["cmd-focus-start", "iframe_focus_check_start"],
  ["cmd-focus-stop", "iframe_focus_check_stop"],
];

export function registerGame(app: FastifyInstance, ctx: Context): void {
  app.get("/", async (_request, reply) =>
    reply.header("content-type", "text/plain; charset=utf-8").send("Tavrenna game server\n"),
  );

  app.get("/game", async (request, reply) => {
    const lang = pickLang(field(request.query, "lang"), ctx.settings);
    const t = texts(lang);
    const session = ctx.db.session(field(request.query, "sid"));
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
        scripts: ["messages.js", "game.js"],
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
    const images = Object.keys(GAME_IMAGES).map((name) => `${ctx.gameOrigin}/img/${name}`);
    const markup = page({
      title: t.gameTitle,
      lang,
      shellOrigin: ctx.settings.shell_origin,
      scripts: ["messages.js", "game.js"],
      data: {
        ...common,
        sid: session.id,
        // sent while the head is parsed: the shell must know game_url before the frame's load
        opening: [{ type: "data", game_url: `${ctx.gameOrigin}/`, ...gameCaptionsFor(lang) }],
        images,
        screens: SCREENS.map((id) => ({ id, title: t.screens[id] })),
        outsideUrl: withQuery(`${ctx.landingOrigin}/outside`, { lang }),
        uploadUrl: `${ctx.gameOrigin}/app/upload_picture.php`,
      },
      body: html`<main id="game" data-valid="true">
<header>
<h1>${t.gameTitle}</h1>
<p id="player">${t.commander} <strong id="player-name">${session.player.name}</strong> · <span id="app-state">appResume</span></p>
</header>
<nav id="screens">${SCREENS.map((id) => html`<button id="screen-${id}" type="button" data-screen="${id}">${t.screens[id]}</button>`)}</nav>
<section id="screen" data-screen="galaxy" data-depth="1"><h2 id="screen-title">${t.screens.galaxy}</h2><div id="gallery"></div></section>
<section id="commands">${COMMAND_BUTTONS.map(([id, label]) => html`<button id="${id}" type="button" class="secondary">${label}</button>`)}
<p>appStatus: <output id="app-status"></output></p></section>
<section id="log-section"><h2>${t.messageLog}</h2><ol id="log"></ol></section>
</main>`,
    });
    return sendPage(reply, markup);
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
  app.get("/app/app_request.php", async (request, reply) => {
    reply
      .header("access-control-allow-origin", ctx.settings.shell_origin)
      .header("vary", "Origin")
      .header("content-type", "text/plain; charset=utf-8");
    const type = field(request.query, "type");
    if (type === "packages") return reply.send(`${ctx.marker}${JSON.stringify({})}`);
    return reply.code(400).send(`${JSON_ERROR}${JSON.stringify({ error: "unknown request type" })}`);
  });
}

/**
 * The landing origin: the login-provider endpoint the shell's landing-page request goes to, the
 * landing pages with login, registration and guest login, the external login (provider and final
 * page), the conversion page and the outside page.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  type Context,
  checkedName,
  checkedText,
  field,
  pickLang,
  requestHost,
  secretMatches,
  seeOther,
  sendPage,
  withQuery,
} from "./common";
import type { Session } from "./db";
import { errorPage, HOSTED_SCRIPT, html, page, scriptLiteral } from "./html";
import { newNameProblem } from "./names";
import { type LandingError, type Lang, landingCaptionsFor, texts } from "./texts";

export const LOGIN_PROVIDER_PATH = "/1/login_provider/mobile/landingpage.php";

/**
 * Codes the landing and provider pages accept from their `error` query parameter. The array type
 * does not force completeness: a code added to LandingError but not here still compiles, yet
 * landingError turns it into undefined and the notice never appears.
 */
const LANDING_ERRORS: readonly LandingError[] = [
  "wrong_login",
  "name_taken",
  "invalid_name",
  "name_mixed_scripts",
  "name_no_letter",
  "invalid_password",
  "invalid_request",
  "session_ended",
];

/**
 * Narrows free query text to a known code by returning the list's own element, so no cast is
 * needed. An absent or unknown value gives undefined, and the page then opens without a notice
 * from it.
 */
function landingError(value: string | undefined): LandingError | undefined {
  return LANDING_ERRORS.find((code) => code === value);
}

/**
 * Shared by the forms' maxlength attributes and the handlers' checks. The attribute only guides
 * the browser; a request posted directly meets the limit in the handler.
 */
const PASSWORD_MAX = 128;

/**
 * The base address of the landing origin as this request reached it: its Host when that is one of
 * the origin's names (checked on every request), else the configured origin.
 */
function landingBase(ctx: Context, request: FastifyRequest): string {
  const host = requestHost(request);
  // The result ends up in absolute addresses handed to the client (the conversion and external
  // login addresses, the final page's link), so a Host outside landingHosts must not get through.
  return host !== undefined && ctx.landingHosts.has(host) ? `http://${host}` : ctx.landingOrigin;
}

/**
 * Gives a path without an origin, so a redirect to it stays on whichever host name the browser is
 * already using. Callers that need an absolute address put landingBase in front.
 */
function landingPath(lang: Lang, query: Record<string, string | undefined> = {}): string {
  return withQuery(`/landing/${lang}`, query);
}

interface LandingView {
  lang: Lang;
  umi?: string;
  appid?: string;
  appversion?: string;
  /** The sid the page was opened with, valid or not. */
  sid?: string;
  /**
   * Null both when no sid was given and when the sid has no session; landingPage compares it with
   * `sid` to tell the two apart.
   */
  session: Session | null;
  error?: LandingError;
}

/**
 * Renders both states of the page from one view: with a session the play and logout controls,
 * without one the login, registration, guest and external login controls. The addresses that need
 * a session are null in the script data when there is none.
 */
function landingPage(ctx: Context, request: FastifyRequest, view: LandingView) {
  const t = texts(view.lang);
  const base = landingBase(ctx, request);
  const host = new URL(base).host;
  const session = view.session;
  // An explicit error wins. Otherwise a sid without a session means the session is gone: an
  // outdated sid alone shows "session_ended", the same sid with error=wrong_login shows
  // "wrong_login", and no sid at all shows nothing.
  const notice = view.error ?? (view.sid !== undefined && !session ? "session_ended" : undefined);
  const noticeMarkup = notice ? html`<p id="notice" class="notice" role="alert">${t.errors[notice]}</p>` : "";
  // Shown only when the address carries umi. The redirect after a successful login passes just the
  // sid, so the line is absent there.
  const device = view.umi
    ? html`<p id="device" class="small">${t.device}: <span id="umi">${view.umi}</span> <span id="app">${view.appid ?? ""} ${view.appversion ?? ""}</span></p>`
    : "";
  // Carries umi through the form post, so that a failed login or registration can put it back into
  // the landing page's address.
  const umiField = html`<input type="hidden" name="umi" value="${view.umi ?? ""}">`;

  // The play buttons start disabled and the autostart line hidden, so neither is usable until a
  // script changes that. The logout form posts the sid itself because the logout handler reads it
  // from the body.
  const loggedIn = session
    ? html`<section id="play-section">
<p id="player">${t.loggedInAs} <strong id="player-name">${session.player.name}</strong></p>
<p><button id="play" type="button" disabled>${t.play}</button>
<button id="play-stalled" type="button" class="secondary" disabled>${t.playStalled}</button></p>
<p id="autostart" hidden>${t.autostart} <button id="autostart-cancel" type="button" class="secondary">${t.autostartCancel}</button></p>
<form id="logout-form" method="post" action="/landing/${view.lang}/logout">
<input type="hidden" name="sid" value="${session.id}">
<button id="logout" type="submit" class="secondary">${t.logout}</button>
</form>
</section>`
    : html`<section id="login-section">
<h2>${t.loginHeading}</h2>
<form id="login-form" method="post" action="/landing/${view.lang}/login">
${umiField}
<label>${t.name} <input id="login-name" name="name" autocomplete="username" maxlength="32" required></label>
<label>${t.password} <input id="login-password" name="password" type="password" autocomplete="current-password" maxlength="${PASSWORD_MAX}" required></label>
<button id="login-submit" type="submit">${t.login}</button>
</form>
</section>
<section id="register-section">
<h2>${t.registerHeading}</h2>
<form id="register-form" method="post" action="/landing/${view.lang}/register">
${umiField}
<label>${t.name} <input id="register-name" name="name" autocomplete="username" maxlength="32" required></label>
<label>${t.password} <input id="register-password" name="password" type="password" autocomplete="new-password" minlength="${ctx.settings.password_min_length}" maxlength="${PASSWORD_MAX}" required></label>
<button id="register-submit" type="submit">${t.register}</button>
</form>
</section>
<section id="other-section">
<form id="guest-form" method="post" action="/landing/${view.lang}/guest">
${umiField}
<button id="guest-login" type="submit" class="secondary">${t.guestLogin}</button>
</form>
<button id="external-login" type="button" class="secondary">${t.externalLogin}</button>
</section>`;

  // The stalled address has no session in its path, unlike gameUrl, so the sid has to travel in
  // its query. The empty object is never used for an address, since that one is null without a
  // session.
  const gameQuery = session ? { sid: session.id, lang: view.lang } : {};
  return page({
    title: t.landingTitle,
    lang: view.lang,
    shellOrigin: ctx.settings.shell_origin,
    scripts: [HOSTED_SCRIPT, "messages.js", "landing.js"],
    data: {
      shellOrigin: ctx.settings.shell_origin,
      marker: ctx.marker,
      lang: view.lang,
      sid: view.sid ?? null,
      loggedIn: session !== null,
      captions: landingCaptionsFor(view.lang),
      // the session travels in the game's path, which is also the game server's base address
      gameUrl: session ? withQuery(`${ctx.gameOrigin}/s/${session.id}/game`, { lang: view.lang }) : null,
      stalledGameUrl: session ? withQuery(`${ctx.gameOrigin}${ctx.settings.stall_paths.game}`, gameQuery) : null,
      conversionUrl: session ? withQuery(`${base}/conversion`, { event: "game_start" }) : null,
      // scheme-relative: the shell puts "http:" in front
      externalLoginUrl: withQuery(`//${host}/extlogin/provider`, { lang: view.lang }),
      autostartMs: ctx.settings.landing_autostart_ms,
      dataDelayMs: ctx.settings.landing_data_delay_ms,
    },
    body: html`<main id="landing" data-view="${session ? "play" : "login"}">
<h1>${t.landingTitle}</h1>
<p class="intro">${t.landingIntro}</p>
${noticeMarkup}
${loggedIn}
${device}
<section id="log-section"><h2>${t.messageLog}</h2><ol id="log"></ol></section>
</main>`,
  });
}

/**
 * Returns the reply so that a handler can end with `return refuse(...)` and nothing after it runs.
 */
function refuse(ctx: Context, reply: FastifyReply, status: number, title: string, message: string): FastifyReply {
  return sendPage(reply, errorPage({ title, message, shellOrigin: ctx.settings.shell_origin }), status);
}

export function registerLanding(app: FastifyInstance, ctx: Context): void {
  const db = ctx.db;

  // The shell's landing-page request: the server profile is told by the Host, its access hash
  // must match before anything else is looked at.
  app.get(LOGIN_PROVIDER_PATH, async (request, reply) => {
    const host = requestHost(request);
    const profile = ctx.profiles.find((p) => p.host === host);
    const hash = field(request.query, "hash");
    // An unknown host, a missing hash and a wrong hash all get the same answer, so the response
    // does not tell which one failed. The profile test must come first, because the comparison
    // reads its accessHash.
    if (!profile || hash === undefined || !secretMatches(hash, profile.accessHash)) {
      return refuse(ctx, reply, 403, "Access denied", "This app is not allowed to use this server.");
    }
    const umi = checkedText(field(request.query, "umi"), 1, 64);
    const language = checkedText(field(request.query, "language"), 0, 35);
    const appid = checkedText(field(request.query, "appid"), 1, 64);
    const appversion = checkedText(field(request.query, "appversion"), 0, 32);
    // Unlike the landing page, which tolerates missing device values, this request is refused when
    // one of the four is unusable.
    if (umi === undefined || language === undefined || appid === undefined || appversion === undefined) {
      return refuse(ctx, reply, 400, "Bad request", "The landing page request is not complete.");
    }
    const lang = pickLang(language, ctx.settings);
    // The language is not forwarded as a parameter: from here on it is the path segment chosen by
    // pickLang.
    const target = landingPath(lang, { umi, appid, appversion });
    const forward = ctx.settings.landing_forward_host;
    const port = new URL(ctx.landingOrigin).port;
    return reply.redirect(forward === "" ? target : `http://${forward}:${port}${target}`, 302);
  });

  app.get("/landing/:lang", async (request, reply) => {
    const requested = field(request.params, "lang");
    const lang = pickLang(requested, ctx.settings);
    const q = request.query;
    const umi = checkedText(field(q, "umi"), 1, 64);
    const appid = checkedText(field(q, "appid"), 1, 64);
    const appversion = checkedText(field(q, "appversion"), 0, 32);
    const sid = field(q, "sid");
    // The page is served only under the exact code pickLang returns, and the form actions are
    // built from that code. pickLang must return its own results unchanged, or this redirect would
    // loop.
    if (requested !== lang) return reply.redirect(landingPath(lang, { umi, appid, appversion, sid }), 302);
    const session = sid === undefined ? null : db.session(sid);
    const view: LandingView = { lang, umi, appid, appversion, session, error: landingError(field(q, "error")) };
    if (sid !== undefined) view.sid = sid;
    return sendPage(reply, landingPage(ctx, request, view));
  });

  // Redirects instead of rendering, so reloading the page does not post the form again. The error
  // code and umi survive in the query; the typed name and password do not.
  const failed = (reply: FastifyReply, lang: Lang, error: LandingError, umi: string | undefined) =>
    seeOther(reply, landingPath(lang, { error, umi }));
  // The new session's id goes into the landing page's address, which is how the next request finds
  // the session.
  const loggedIn = (reply: FastifyReply, lang: Lang, session: Session) =>
    seeOther(reply, landingPath(lang, { sid: session.id }));

  app.post("/landing/:lang/login", async (request, reply) => {
    const lang = pickLang(field(request.params, "lang"), ctx.settings);
    const umi = checkedText(field(request.body, "umi"), 1, 64);
    const name = checkedName(field(request.body, "name"));
    const password = checkedText(field(request.body, "password"), 1, PASSWORD_MAX);
    // Input that cannot be a valid name or password is answered like a wrong login, without asking
    // the database. An unusable umi does not stop the login; it is just not carried on.
    if (name === undefined || password === undefined) return failed(reply, lang, "wrong_login", umi);
    const result = await db.login(name, password);
    if (!result.ok) return failed(reply, lang, result.error, umi);
    return loggedIn(reply, lang, db.createSession(result.player));
  });

  app.post("/landing/:lang/register", async (request, reply) => {
    const lang = pickLang(field(request.params, "lang"), ctx.settings);
    const umi = checkedText(field(request.body, "umi"), 1, 64);
    const name = checkedName(field(request.body, "name"));
    // Names starting with "guest-" in any letter case are reserved: "Guest-7" is refused, while
    // "guest7" and "myguest-7" pass this test.
    if (name === undefined || /^guest-/i.test(name)) return failed(reply, lang, "invalid_name", umi);
    // Works on letters, so it needs the normalised name. "1234" gives name_no_letter; a Latin name
    // with one Cyrillic letter has two scripts that no combined set covers and gives
    // name_mixed_scripts. Both codes are also landing errors and pass straight through.
    const problem = newNameProblem(name);
    if (problem !== undefined) return failed(reply, lang, problem, umi);
    // The configured minimum applies only to new passwords. Login accepts one character and up, so
    // raising the setting does not lock out players with shorter passwords.
    const password = checkedText(field(request.body, "password"), ctx.settings.password_min_length, PASSWORD_MAX);
    if (password === undefined) return failed(reply, lang, "invalid_password", umi);
    const result = await db.register(name, password);
    if (!result.ok) return failed(reply, lang, result.error, umi);
    return loggedIn(reply, lang, db.createSession(result.player));
  });

  app.post("/landing/:lang/guest", async (request, reply) => {
    const lang = pickLang(field(request.params, "lang"), ctx.settings);
    // Reads nothing but the language: every request asks for a guest player, without looking for
    // an earlier one.
    return loggedIn(reply, lang, db.createSession(db.createGuest()));
  });

  app.post("/landing/:lang/logout", async (request, reply) => {
    const lang = pickLang(field(request.params, "lang"), ctx.settings);
    const session = db.session(field(request.body, "sid"));
    // An unknown or already ended sid is ignored and gets the same redirect. That address carries
    // no sid, so the login view appears without the "session_ended" notice.
    if (session) db.endSession(session.id);
    return seeOther(reply, landingPath(lang));
  });

  // External login: the provider page opens in the shell's in-app browser.
  const providerPage = (lang: Lang, error: LandingError | undefined) => {
    // The provider path has no language segment, so the form carries the language in a hidden
    // field. Errors use the same captions as the landing page.
    const t = texts(lang);
    return page({
      title: t.providerTitle,
      lang,
      shellOrigin: ctx.settings.shell_origin,
      body: html`<main id="provider">
<h1>${t.providerTitle}</h1>
<p>${t.providerIntro}</p>
${error ? html`<p id="notice" class="notice" role="alert">${t.errors[error]}</p>` : ""}
<form id="ext-form" method="post" action="/extlogin/provider">
<input type="hidden" name="lang" value="${lang}">
<label>${t.name} <input id="ext-name" name="name" autocomplete="username" maxlength="32" required></label>
<label>${t.password} <input id="ext-password" name="password" type="password" autocomplete="current-password" maxlength="${PASSWORD_MAX}" required></label>
<button id="ext-submit" type="submit">${t.providerSubmit}</button>
</form>
</main>`,
    });
  };

  app.get("/extlogin/provider", async (request, reply) => {
    const lang = pickLang(field(request.query, "lang"), ctx.settings);
    return sendPage(reply, providerPage(lang, landingError(field(request.query, "error"))));
  });

  app.post("/extlogin/provider", async (request, reply) => {
    const lang = pickLang(field(request.body, "lang"), ctx.settings);
    const again = (error: LandingError) => seeOther(reply, withQuery("/extlogin/provider", { lang, error }));
    const name = checkedName(field(request.body, "name"));
    const password = checkedText(field(request.body, "password"), 1, PASSWORD_MAX);
    // Tested before the player lookup, so a reserved name is turned away here even if such a
    // player exists.
    if (name === undefined || /^guest-/i.test(name)) return again("invalid_name");
    if (password === undefined) return again("invalid_password");
    let player: Session["player"];
    // One form serves both cases: a known name must log in with its password, an unknown name is
    // registered with the password given.
    if (db.findPlayer(name)) {
      const result = await db.login(name, password);
      if (!result.ok) return again(result.error);
      player = result.player;
    } else {
      const problem = newNameProblem(name);
      if (problem !== undefined) return again(problem);
      // The earlier check asked for one character only, because the password might belong to an
      // existing player; the minimum for new players follows here. Spreading counts code points,
      // so an emoji that has length 2 counts as one.
      if ([...password].length < ctx.settings.password_min_length) return again("invalid_password");
      const result = await db.register(name, password);
      // The lookup above does not reserve the name: another request can run while registration is
      // awaited, so a refusal still has to be handled.
      if (!result.ok) return again(result.error);
      player = result.player;
    }
    const session = db.createSession(player);
    return seeOther(reply, withQuery("/extlogin/final", { lang, sid: session.id }));
  });

  // The end of the external login: the global `url` leads the shell back to the landing page.
  app.get("/extlogin/final", async (request, reply) => {
    const lang = pickLang(field(request.query, "lang"), ctx.settings);
    const t = texts(lang);
    const session = db.session(field(request.query, "sid"));
    // Without a session the page must not define `url`, so the failure page is sent instead.
    if (!session) return refuse(ctx, reply, 401, t.finalTitle, t.finalFailed);
    // Absolute, built on the host name this request used when it is a known one. The same value
    // goes into the script, escaped by scriptLiteral, and into the visible link.
    const back = `${landingBase(ctx, request)}${landingPath(lang, { sid: session.id })}`;
    const markup = page({
      title: t.finalTitle,
      lang,
      shellOrigin: ctx.settings.shell_origin,
      inlineScript: `var url = ${scriptLiteral(back)};`,
      body: html`<main id="final"><h1>${t.finalTitle}</h1><p>${t.finalText}</p><p><a id="final-link" href="${back}">${t.landingTitle}</a></p></main>`,
    });
    return sendPage(reply, markup);
  });

  app.get("/conversion", async (request, reply) => {
    const t = texts(ctx.settings.default_language as Lang);
    // An unusable event becomes an empty marker on the page rather than an error.
    const event = checkedText(field(request.query, "event"), 0, 32) ?? "";
    return sendPage(
      reply,
      page({
        title: t.conversionTitle,
        lang: "en",
        shellOrigin: ctx.settings.shell_origin,
        bridge: false,
        body: html`<p id="conversion" data-event="${event}">${t.conversionTitle}</p>`,
      }),
    );
  });

  app.get("/outside", async (request, reply) => {
    const lang = pickLang(field(request.query, "lang"), ctx.settings);
    const t = texts(lang);
    return sendPage(
      reply,
      page({
        title: t.newsTitle,
        lang,
        shellOrigin: ctx.settings.shell_origin,
        body: html`<main id="outside"><h1>${t.newsTitle}</h1><ul id="news">${t.newsItems.map((item) => html`<li>${item}</li>`)}</ul></main>`,
      }),
    );
  });
}

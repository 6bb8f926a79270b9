/**
 * What both origins of the backend share: the request context, input checks, security headers,
 * the host bridge and page scripts, the session API and the never-answering stall path.
 */
import { createHash, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import type { ServerResponse } from "node:http";
import { resolve } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { buildHosted, CLASSIC_FILE as HOSTED_SCRIPT } from "../hosted/build";
import type { BackendDb } from "./db";
import type { Page } from "./html";
import { normalName } from "./names";
import { type BackendSettings, type ProfileAccess, REPO_ROOT } from "./settings";
import { isLang, type Lang } from "./texts";

declare module "fastify" {
  interface FastifyContextConfig {
    /** The route takes posts from the shell's page as well (cross-origin, answered with CORS). */
    shellPosts?: boolean;
  }
}

export interface Context {
  settings: BackendSettings;
  profiles: ProfileAccess[];
  db: BackendDb;
  /** Envelope marker of data messages. */
  marker: string;
  /** Filled in once both servers listen. */
  landingOrigin: string;
  gameOrigin: string;
  /** Hosts (with port) under which each origin may be addressed, lower case. */
  landingHosts: Set<string>;
  gameHosts: Set<string>;
  /** Responses held open by the stall paths, ended when the backend closes. */
  stalled: Set<ServerResponse>;
}

/** A query or form value when it is a single text; repeated or missing keys give undefined. */
export function field(source: unknown, key: string): string | undefined {
  if (!source || typeof source !== "object") return undefined;
  const value = (source as Record<string, unknown>)[key];
  return typeof value === "string" ? value : undefined;
}

const CONTROL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

/** A text of `min` to `max` characters (code points) without control or format characters. */
export function checkedText(value: string | undefined, min: number, max: number): string | undefined {
  if (value === undefined) return undefined;
  const length = [...value].length;
  if (length < min || length > max || CONTROL.test(value)) return undefined;
  return value;
}

/** A player name: in NFC, trimmed, 1 to 32 characters, no control characters. */
export function checkedName(value: string | undefined): string | undefined {
  return checkedText(value === undefined ? undefined : normalName(value).trim(), 1, 32);
}

/** The language to use: a supported one (any letter case), else the default. */
export function pickLang(value: string | undefined, settings: BackendSettings): Lang {
  const lower = value?.toLowerCase();
  if (lower !== undefined && settings.languages.includes(lower) && isLang(lower)) return lower;
  return settings.default_language as Lang;
}

/** The request's Host header in the form URL.host gives (lower case, default port dropped). */
export function requestHost(request: FastifyRequest): string | undefined {
  const header = request.headers.host;
  if (typeof header !== "string" || header === "" || /[\s/?#@\\]/.test(header)) return undefined;
  try {
    return new URL(`http://${header}`).host;
  } catch {
    return undefined;
  }
}

/** Compares a given secret with the expected one in constant time, whatever their lengths. */
export function secretMatches(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(a, b);
}

export function sendPage(reply: FastifyReply, page: Page, status = 200): FastifyReply {
  return reply
    .code(status)
    .header("content-type", "text/html; charset=utf-8")
    .header("content-security-policy", page.csp)
    .send(page.markup);
}

/** 303 to a path on the same origin (after a form post). */
export function seeOther(reply: FastifyReply, path: string): FastifyReply {
  return reply.code(303).header("location", path).send();
}

/** Path with a query built from the given values (missing ones left out). */
export function withQuery(path: string, query: Record<string, string | undefined>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined) params.set(key, value);
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}

const STATIC_FILES: Record<string, string> = {
  "backend.css": "text/css; charset=utf-8",
  "messages.js": "text/javascript; charset=utf-8",
  "landing.js": "text/javascript; charset=utf-8",
  "game.js": "text/javascript; charset=utf-8",
};

function loadStatic(): Map<string, { type: string; body: string }> {
  const files = new Map<string, { type: string; body: string }>();
  for (const [name, type] of Object.entries(STATIC_FILES)) {
    files.set(name, { type, body: readFileSync(resolve(REPO_ROOT, "backend/web", name), "utf8") });
  }
  // The hosted pages' module, as the classic script a game page would include.
  files.set(HOSTED_SCRIPT, { type: "text/javascript; charset=utf-8", body: buildHosted().classic });
  return files;
}

const BRIDGE = resolve(REPO_ROOT, "src/host/web/hosted_bridge.js");
/** The browser asks each origin for its icon; the app's own picture answers. */
export const FAVICON = resolve(REPO_ROOT, "assets/img/velmite_icon.png");

/**
 * Hooks and routes every origin has: Host check, security headers, form bodies, the host bridge,
 * the page scripts, the session API and the stall path.
 */
export function registerCommon(
  app: FastifyInstance,
  ctx: Context,
  options: { hosts: () => Set<string>; origin: () => string; stallPath: string; logRequests: boolean },
): void {
  const files = loadStatic();
  const bridge = readFileSync(BRIDGE, "utf8");
  const favicon = readFileSync(FAVICON);

  // Only the names this origin answers to: a page reached under a foreign name (DNS rebinding)
  // is never served.
  app.addHook("onRequest", async (request, reply) => {
    const host = requestHost(request);
    if (host === undefined || !options.hosts().has(host)) {
      return reply.code(421).header("content-type", "text/plain; charset=utf-8").send("Unknown host\n");
    }
  });

  // Form posts come from our own pages only (and the shell's page where a route says so);
  // browsers always send Origin on a form post.
  app.addHook("preHandler", async (request, reply) => {
    if (request.method !== "POST") return;
    const origin = request.headers.origin;
    if (origin === undefined) return;
    if (request.routeOptions.config.shellPosts && origin === ctx.settings.shell_origin) return;
    const host = typeof origin === "string" && origin.startsWith("http://") ? origin.slice(7) : undefined;
    if (host === undefined || !options.hosts().has(host)) {
      return reply.code(403).header("content-type", "text/plain; charset=utf-8").send("Cross-origin request refused\n");
    }
  });

  app.addHook("onSend", async (_request, reply, payload) => {
    reply.header("x-content-type-options", "nosniff");
    // the session id travels in addresses: never hand them to another origin
    reply.header("referrer-policy", "same-origin");
    if (!reply.hasHeader("cache-control")) reply.header("cache-control", "no-store");
    return payload;
  });

  if (options.logRequests) {
    app.addHook("onResponse", async (request, reply) => {
      process.stdout.write(`${options.origin()} ${request.method} ${maskUrl(request.url)} ${reply.statusCode}\n`);
    });
  }

  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      const values: Record<string, string | string[]> = Object.create(null);
      for (const [key, value] of new URLSearchParams(body as string)) {
        const held = values[key];
        if (held === undefined) values[key] = value;
        else values[key] = Array.isArray(held) ? [...held, value] : [held, value];
      }
      done(null, values);
    },
  );

  app.get("/hosted_bridge.js", async (_request, reply) =>
    reply.header("content-type", "text/javascript; charset=utf-8").header("cache-control", "no-cache").send(bridge),
  );

  app.get("/favicon.ico", async (_request, reply) =>
    reply.header("content-type", "image/png").header("cache-control", "max-age=86400").send(favicon),
  );

  app.get("/static/:name", async (request, reply) => {
    const file = files.get(field(request.params, "name") ?? "");
    if (!file) return reply.code(404).header("content-type", "text/plain; charset=utf-8").send("Not found\n");
    return reply.header("content-type", file.type).header("cache-control", "no-cache").send(file.body);
  });

  // Whether a login session still holds; the hosted pages ask it to answer "session_refresh".
  app.post("/api/session", async (request, reply) => {
    const sid = field(request.body, "sid");
    if (sid === undefined) return reply.code(400).send({ error: "sid missing" });
    return reply.send({ valid: ctx.db.session(sid) !== null });
  });

  // Requests here are held open and never answered (load watchdog tests).
  app.get(options.stallPath, (_request, reply) => {
    reply.hijack();
    const response = reply.raw;
    ctx.stalled.add(response);
    response.on("close", () => ctx.stalled.delete(response));
  });
}

/**
 * A request path for log lines: the session in its path and the values of secret-bearing query
 * keys (session, access hash, password, the receipt with its purchase token) masked.
 */
export function maskUrl(url: string): string {
  return url.replace(/^\/s\/[^/?#]*/, "/s/***").replace(/([?&](?:sid|hash|password|data%5B\w+%5D)=)[^&#]*/gi, "$1***");
}

/**
 * Player pictures: the upload endpoint the game names in its "uploadPicture" command, and the
 * pictures served from the game origin. An upload carries one file as multipart/form-data; only
 * JPEG is taken, judged by the file's content (never its name or declared type), up to the size
 * limit of the settings. Each picture is stored under a random name of our own; a player has one
 * picture, a new upload replaces the old one.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import multipart from "@fastify/multipart";
import type Database from "better-sqlite3";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type Context, field } from "./common";
import { parseJpeg } from "./jpeg";
import { resolvePath } from "./settings";

/** The form field that carries the picture (the game names it as the upload's file key). */
export const PICTURE_FIELD = "picture";
const STORED_NAME = /^[0-9a-f]{32}\.jpg$/;

export interface Picture {
  file: string;
  width: number;
  height: number;
  bytes: number;
  uploaded: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS pictures (
  player_id INTEGER PRIMARY KEY REFERENCES players(id) ON DELETE CASCADE,
  file TEXT NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  uploaded INTEGER NOT NULL
);
`;

export class Pictures {
  readonly dir: string;
  private readonly statements;

  constructor(
    sqlite: Database.Database,
    dir: string,
    private readonly now: () => number,
  ) {
    this.dir = resolvePath(dir);
    mkdirSync(this.dir, { recursive: true });
    sqlite.exec(SCHEMA);
    this.statements = {
      of: sqlite.prepare<[number], Picture>(
        "SELECT file, width, height, bytes, uploaded FROM pictures WHERE player_id = ?",
      ),
      put: sqlite.prepare<[number, string, number, number, number, number]>(
        `INSERT INTO pictures (player_id, file, width, height, bytes, uploaded) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (player_id) DO UPDATE SET file = excluded.file, width = excluded.width,
           height = excluded.height, bytes = excluded.bytes, uploaded = excluded.uploaded`,
      ),
    };
  }

  of(playerId: number): Picture | null {
    return this.statements.of.get(playerId) ?? null;
  }

  /** Stores a checked JPEG as the player's picture, under a new name; the old file is removed. */
  store(playerId: number, bytes: Buffer, size: { width: number; height: number }): Picture {
    const file = `${randomBytes(16).toString("hex")}.jpg`;
    writeFileSync(join(this.dir, file), bytes, { flag: "wx", mode: 0o644 });
    const old = this.of(playerId);
    const picture = { file, ...size, bytes: bytes.length, uploaded: this.now() };
    this.statements.put.run(playerId, file, size.width, size.height, bytes.length, picture.uploaded);
    if (old) rmSync(join(this.dir, old.file), { force: true });
    return picture;
  }

  /** A stored picture's bytes by its stored name, or null. */
  read(name: string): Buffer | null {
    if (!STORED_NAME.test(name)) return null;
    try {
      return readFileSync(join(this.dir, name));
    } catch {
      return null;
    }
  }
}

function withCors(ctx: Context, reply: FastifyReply): FastifyReply {
  return reply.header("access-control-allow-origin", ctx.settings.shell_origin).header("vary", "Origin");
}

function refuse(ctx: Context, reply: FastifyReply, status: number, error: string): FastifyReply {
  return withCors(ctx, reply).code(status).send({ ok: false, error });
}

/** The address of a stored picture on the game origin. */
export function pictureUrl(ctx: Context, picture: Picture | null): string | null {
  return picture ? `${ctx.gameOrigin}/pictures/${picture.file}` : null;
}

export async function registerPictures(app: FastifyInstance, ctx: Context, pictures: Pictures): Promise<void> {
  const maxBytes = ctx.settings.pictures.max_bytes;
  await app.register(multipart, {
    limits: { fileSize: maxBytes, files: 1, fields: 8, fieldSize: 1024, parts: 10, headerPairs: 50 },
  });

  const upload = async (request: FastifyRequest, reply: FastifyReply) => {
    const session = ctx.db.session(field(request.params, "sid"));
    if (!session) return refuse(ctx, reply, 401, "no session");
    const declared = Number(request.headers["content-length"]);
    // far beyond the limit: refused before the body is read (multipart framing needs some room)
    if (Number.isFinite(declared) && declared > maxBytes + 64 * 1024) return refuse(ctx, reply, 413, "too large");
    if (!request.isMultipart()) return refuse(ctx, reply, 415, "multipart/form-data expected");
    let bytes: Buffer;
    try {
      const part = await request.file();
      if (!part || part.fieldname !== PICTURE_FIELD) return refuse(ctx, reply, 400, `no file in "${PICTURE_FIELD}"`);
      bytes = await part.toBuffer();
    } catch (error) {
      const status = (error as { statusCode?: number }).statusCode;
      if (status === 413) return refuse(ctx, reply, 413, "too large");
      // Everything else here is the body's framing (no boundary, garbage, no closing boundary): the
      // sender's fault, answered with the parser's reason.
      const reason = error instanceof Error && error.message !== "" ? error.message : String(error);
      return refuse(ctx, reply, 400, `malformed upload: ${reason}`);
    }
    const jpeg = parseJpeg(bytes);
    if (!jpeg) return refuse(ctx, reply, 400, "not a JPEG picture");
    const picture = pictures.store(session.player.id, bytes, jpeg);
    return withCors(ctx, reply).send({
      ok: true,
      picture: pictureUrl(ctx, picture),
      width: picture.width,
      height: picture.height,
      bytes: picture.bytes,
    });
  };

  app.post("/s/:sid/app/upload_picture.php", { config: { shellPosts: true } }, upload);
  app.post("/app/upload_picture.php", { config: { shellPosts: true } }, upload);
  for (const path of ["/s/:sid/app/upload_picture.php", "/app/upload_picture.php"]) {
    app.options(path, async (_request, reply) =>
      withCors(ctx, reply)
        .code(204)
        .header("access-control-allow-methods", "POST")
        .header("access-control-allow-headers", "content-type")
        .header("access-control-max-age", "600")
        .send(),
    );
  }

  app.get("/pictures/:name", async (request, reply) => {
    const body = pictures.read(field(request.params, "name") ?? "");
    if (body === null) return reply.code(404).header("content-type", "text/plain; charset=utf-8").send("Not found\n");
    return reply
      .header("content-type", "image/jpeg")
      .header("content-security-policy", "default-src 'none'")
      .header("cache-control", "no-cache")
      .send(body);
  });
}

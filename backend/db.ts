/**
 * Players and login sessions in SQLite. Passwords are kept as scrypt hashes with a random salt;
 * sessions are random 32-byte ids with an end time. Names are stored and looked up in NFC. Every
 * statement is prepared and takes its values as parameters.
 */
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";
import { normalName } from "./names";

export interface Player {
  id: number;
  name: string;
  guest: boolean;
}

export interface Session {
  id: string;
  player: Player;
  created: number;
  expires: number;
}

export type RegisterResult = { ok: true; player: Player } | { ok: false; error: "name_taken" };
export type LoginResult = { ok: true; player: Player } | { ok: false; error: "wrong_login" };

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32, saltBytes: 16 };
const SESSION_ID = /^[0-9a-f]{64}$/;

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keylen: number): Promise<Buffer> {
  return new Promise((resolveHash, reject) => {
    scrypt(password, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolveHash(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" with salt and hash in Base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltBytes);
  const key = await scryptAsync(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keylen);
  return ["scrypt", SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString("base64"), key.toString("base64")].join("$");
}

/** Checks a password against a stored hash in constant time; malformed hashes never match. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4] as string, "base64");
  const expected = Buffer.from(parts[5] as string, "base64");
  if (![N, r, p].every(Number.isInteger) || expected.length === 0) return false;
  try {
    const key = await scryptAsync(password, salt, N, r, p, expected.length);
    return timingSafeEqual(key, expected);
  } catch {
    // parameters scrypt refuses
    return false;
  }
}

interface PlayerRow {
  id: number;
  name: string;
  password_hash: string | null;
  guest: number;
}

interface SessionRow {
  id: string;
  player_id: number;
  created: number;
  expires: number;
  name: string;
  guest: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS players (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT,
  guest INTEGER NOT NULL DEFAULT 0,
  created INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  player_id INTEGER NOT NULL REFERENCES players(id) ON DELETE CASCADE,
  created INTEGER NOT NULL,
  expires INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_expires ON sessions(expires);
`;

/** How long ended sessions are kept (to tell "ended" from "never existed" in diagnostics). */
const ENDED_SESSION_KEEP_MS = 24 * 60 * 60 * 1000;

export class BackendDb {
  readonly sqlite: Database.Database;
  private readonly now: () => number;
  private readonly lifetimeMs: number;
  /** A hash that no password matches, checked for unknown names so that they take as long. */
  private dummyHash: Promise<string> | null = null;
  private readonly statements;

  constructor(path: string, options: { now: () => number; sessionLifetimeMs: number }) {
    if (path !== ":memory:") mkdirSync(dirname(path), { recursive: true });
    this.sqlite = new Database(path);
    this.sqlite.pragma("foreign_keys = ON");
    if (path !== ":memory:") this.sqlite.pragma("journal_mode = WAL");
    this.sqlite.exec(SCHEMA);
    this.normaliseStoredNames();
    this.now = options.now;
    this.lifetimeMs = options.sessionLifetimeMs;
    const db = this.sqlite;
    this.statements = {
      insertPlayer: db.prepare<[string, string | null, number, number]>(
        "INSERT INTO players (name, password_hash, guest, created) VALUES (?, ?, ?, ?)",
      ),
      playerByName: db.prepare<[string], PlayerRow>(
        "SELECT id, name, password_hash, guest FROM players WHERE name = ?",
      ),
      insertSession: db.prepare<[string, number, number, number]>(
        "INSERT INTO sessions (id, player_id, created, expires) VALUES (?, ?, ?, ?)",
      ),
      sessionById: db.prepare<[string], SessionRow>(
        `SELECT s.id, s.player_id, s.created, s.expires, p.name, p.guest
           FROM sessions s JOIN players p ON p.id = s.player_id WHERE s.id = ?`,
      ),
      endSession: db.prepare<[number, string, number]>("UPDATE sessions SET expires = ? WHERE id = ? AND expires > ?"),
      endAll: db.prepare<[number, number]>("UPDATE sessions SET expires = ? WHERE expires > ?"),
      purge: db.prepare<[number]>("DELETE FROM sessions WHERE expires < ?"),
    };
  }

  /**
   * Databases written before names were normalised may hold names in another form: bring them to
   * NFC, unless that would make them equal to another player's name (those stay as they are).
   */
  private normaliseStoredNames(): void {
    const rows = this.sqlite.prepare<[], { id: number; name: string }>("SELECT id, name FROM players").all();
    const rename = this.sqlite.prepare<[string, number]>("UPDATE OR IGNORE players SET name = ? WHERE id = ?");
    this.sqlite.transaction(() => {
      for (const row of rows) if (normalName(row.name) !== row.name) rename.run(normalName(row.name), row.id);
    })();
  }

  private toPlayer(row: { id: number; name: string; guest: number }): Player {
    return { id: row.id, name: row.name, guest: row.guest === 1 };
  }

  /** Creates a player with a password; names are unique in NFC, regardless of the case of A to Z. */
  async register(given: string, password: string): Promise<RegisterResult> {
    const name = normalName(given);
    const hash = await hashPassword(password);
    try {
      const info = this.statements.insertPlayer.run(name, hash, 0, this.now());
      return { ok: true, player: { id: Number(info.lastInsertRowid), name, guest: false } };
    } catch (error) {
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return { ok: false, error: "name_taken" };
      throw error;
    }
  }

  /** Checks name and password; unknown names, guests and wrong passwords give the same answer. */
  async login(name: string, password: string): Promise<LoginResult> {
    const row = this.statements.playerByName.get(normalName(name));
    if (!row || row.password_hash === null) {
      this.dummyHash ??= hashPassword(randomBytes(16).toString("hex"));
      await verifyPassword(password, await this.dummyHash);
      return { ok: false, error: "wrong_login" };
    }
    if (!(await verifyPassword(password, row.password_hash))) return { ok: false, error: "wrong_login" };
    return { ok: true, player: this.toPlayer(row) };
  }

  /** Finds a player by name (any letter case), or null. */
  findPlayer(name: string): Player | null {
    const row = this.statements.playerByName.get(normalName(name));
    return row ? this.toPlayer(row) : null;
  }

  /** Creates a guest player, who has no password and logs in only through new guest logins. */
  createGuest(): Player {
    for (;;) {
      const name = `Guest-${randomBytes(4).toString("hex")}`;
      try {
        const info = this.statements.insertPlayer.run(name, null, 1, this.now());
        return { id: Number(info.lastInsertRowid), name, guest: true };
      } catch (error) {
        if ((error as { code?: string }).code !== "SQLITE_CONSTRAINT_UNIQUE") throw error;
      }
    }
  }

  /** Starts a login session for the player. */
  createSession(player: Player): Session {
    const now = this.now();
    this.statements.purge.run(now - ENDED_SESSION_KEEP_MS);
    const id = randomBytes(32).toString("hex");
    const expires = now + this.lifetimeMs;
    this.statements.insertSession.run(id, player.id, now, expires);
    return { id, player, created: now, expires };
  }

  /** The session of a valid, unexpired id, else null. Malformed ids are never looked up. */
  session(id: unknown): Session | null {
    if (typeof id !== "string" || !SESSION_ID.test(id)) return null;
    const row = this.statements.sessionById.get(id);
    if (!row || row.expires <= this.now()) return null;
    return {
      id: row.id,
      player: this.toPlayer({ id: row.player_id, name: row.name, guest: row.guest }),
      created: row.created,
      expires: row.expires,
    };
  }

  /** Ends one session (log out). */
  endSession(id: string): void {
    const now = this.now();
    this.statements.endSession.run(now, id, now);
  }

  /** Ends every session. */
  endAllSessions(): void {
    const now = this.now();
    this.statements.endAll.run(now, now);
  }

  close(): void {
    this.sqlite.close();
  }
}

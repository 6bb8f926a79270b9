/**
 * The reference backend: a development and test stand-in for the studio's backend. Two servers,
 * the landing origin (login provider, landing pages, external login, conversion and outside
 * pages) and the game origin (game page and game server), sharing one SQLite database.
 */
import type { AddressInfo } from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { JSON_DATA } from "../src/messaging/json";
import { type Context, registerCommon } from "./common";
import { BackendDb } from "./db";
import { registerGame } from "./game";
import { registerLanding } from "./landing";
import {
  type BackendSettings,
  loadBackendSettings,
  loadProfiles,
  shellSettingsPath as pickShellSettingsPath,
  resolvePath,
} from "./settings";
import { isLang } from "./texts";

export interface BackendOptions {
  /** The shell's page origin; the hosted pages post only to it. */
  shellOrigin?: string;
  /** Port of the landing origin; 0 takes a free port. */
  landingPort?: number;
  /** Port of the game origin; 0 takes a free port. */
  gamePort?: number;
  host?: string;
  /** SQLite file (relative paths from the repository root) or ":memory:". */
  database?: string;
  /** Shell settings file with the server profiles; default SHELL_CONFIG, then the setting. */
  shellSettingsPath?: string;
  /** Further backend settings overriding the settings file. */
  settings?: Partial<BackendSettings>;
  /** Clock in milliseconds (tests move it to expire sessions). */
  now?: () => number;
  /** Write one line per request to stdout, secrets masked. */
  logRequests?: boolean;
}

export interface Backend {
  landingOrigin: string;
  gameOrigin: string;
  settings: BackendSettings;
  /** The two servers, for `inject` in tests. */
  landing: FastifyInstance;
  game: FastifyInstance;
  db: BackendDb;
  /** Ends every login session. */
  expireSessions(): void;
  close(): Promise<void>;
}

function localNames(port: number, host: string): string[] {
  return [...new Set([host, "localhost", "127.0.0.1", "[::1]"])].map((name) => `${name}:${port}`.toLowerCase());
}

function listenPort(app: FastifyInstance): number {
  const address = app.server.address() as AddressInfo | null;
  if (!address) throw new Error("server does not listen");
  return address.port;
}

export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const overrides: Partial<BackendSettings> = { ...options.settings };
  if (options.shellOrigin !== undefined) overrides.shell_origin = options.shellOrigin;
  if (options.landingPort !== undefined) overrides.landing_port = options.landingPort;
  if (options.gamePort !== undefined) overrides.game_port = options.gamePort;
  if (options.host !== undefined) overrides.host = options.host;
  if (options.database !== undefined) overrides.database = options.database;
  const settings = loadBackendSettings(overrides);
  for (const lang of settings.languages) if (!isLang(lang)) throw new Error(`backend settings: no texts for ${lang}`);
  const profiles = loadProfiles(pickShellSettingsPath(options.shellSettingsPath, settings));

  const database = settings.database === ":memory:" ? ":memory:" : resolvePath(settings.database);
  const db = new BackendDb(database, {
    now: options.now ?? Date.now,
    sessionLifetimeMs: settings.session_lifetime_seconds * 1000,
  });

  const ctx: Context = {
    settings,
    profiles,
    db,
    marker: JSON_DATA,
    landingOrigin: "",
    gameOrigin: "",
    landingHosts: new Set(),
    gameHosts: new Set(),
    stalled: new Set(),
  };
  const fastifyOptions = {
    logger: false,
    bodyLimit: 16 * 1024,
    // held-open stall requests must not keep close() waiting
    forceCloseConnections: true,
    requestTimeout: 0,
  } as const;
  const landing = Fastify(fastifyOptions);
  const game = Fastify(fastifyOptions);
  const logRequests = options.logRequests ?? false;
  registerCommon(landing, ctx, {
    hosts: () => ctx.landingHosts,
    origin: () => ctx.landingOrigin,
    stallPath: settings.stall_paths.landing,
    logRequests,
  });
  registerCommon(game, ctx, {
    hosts: () => ctx.gameHosts,
    origin: () => ctx.gameOrigin,
    stallPath: settings.stall_paths.game,
    logRequests,
  });
  registerLanding(landing, ctx);
  registerGame(game, ctx);

  try {
    await landing.listen({ port: settings.landing_port, host: settings.host });
    await game.listen({ port: settings.game_port, host: settings.host });
  } catch (error) {
    await Promise.allSettled([landing.close(), game.close()]);
    db.close();
    throw error;
  }
  const landingPort = listenPort(landing);
  const gamePort = listenPort(game);
  ctx.landingOrigin = `http://${settings.host}:${landingPort}`;
  ctx.gameOrigin = `http://${settings.host}:${gamePort}`;
  for (const name of localNames(landingPort, settings.host)) ctx.landingHosts.add(name);
  for (const profile of profiles) ctx.landingHosts.add(profile.host);
  for (const name of localNames(gamePort, settings.host)) ctx.gameHosts.add(name);

  let closed = false;
  return {
    landingOrigin: ctx.landingOrigin,
    gameOrigin: ctx.gameOrigin,
    settings,
    landing,
    game,
    db,
    expireSessions: () => db.endAllSessions(),
    async close() {
      if (closed) return;
      closed = true;
      for (const response of ctx.stalled) response.destroy();
      ctx.stalled.clear();
      await Promise.allSettled([landing.close(), game.close()]);
      db.close();
    },
  };
}

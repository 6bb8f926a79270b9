/**
 * The reference backend: a development and test stand-in for the studio's backend. Three servers:
 * the landing origin (login provider, landing pages, external login, conversion and outside
 * pages) and the game origin (game page, game server, picture upload), sharing one SQLite
 * database, and the simulated store on an origin of its own with its own database.
 */
import type { AddressInfo } from "node:net";
import Fastify, { type FastifyInstance } from "fastify";
import { JSON_DATA } from "../src/messaging/json";
import { type Context, registerCommon } from "./common";
import { BackendDb } from "./db";
import { type GameServerState, type ModeScope, registerGame, SLOW_DELAY_MS } from "./game";
import { type AuditEntry, type Credit, GameServer } from "./game_server";
import { registerLanding } from "./landing";
import { Pictures, registerPictures } from "./pictures";
import {
  type BackendSettings,
  type GameServerMode,
  loadBackendSettings,
  loadProfiles,
  shellSettingsPath as pickShellSettingsPath,
  resolvePath,
  type SettingsOverrides,
} from "./settings";
import { readStorePublicKey, registerStore, Store, storeKeys } from "./store";
import { isLang } from "./texts";

export interface BackendOptions {
  /** The shell's page origin; the hosted pages post only to it. */
  shellOrigin?: string;
  /** Port of the landing origin; 0 takes a free port. */
  landingPort?: number;
  /** Port of the game origin; 0 takes a free port. */
  gamePort?: number;
  /** Port of the store origin; 0 takes a free port. */
  storePort?: number;
  host?: string;
  /** SQLite file (relative paths from the repository root) or ":memory:". */
  database?: string;
  /** Shell settings file with the server profiles; default SHELL_CONFIG, then the setting. */
  shellSettingsPath?: string;
  /** Further backend settings overriding the settings file. */
  settings?: SettingsOverrides;
  /** Clock in milliseconds (tests move it to expire sessions). */
  now?: () => number;
  /** Write one line per request to stdout, secrets masked. */
  logRequests?: boolean;
}

export interface Backend {
  landingOrigin: string;
  gameOrigin: string;
  storeOrigin: string;
  settings: BackendSettings;
  /** The three servers, for `inject` in tests. */
  landing: FastifyInstance;
  game: FastifyInstance;
  store: FastifyInstance;
  db: BackendDb;
  /** The store's orders and keys. */
  storeService: Store;
  /** The game server's packages, balances and credits. */
  gameServer: GameServer;
  /** Ends every login session. */
  expireSessions(): void;
  /** Makes the game server's transaction requests (or, with scope "all", every app request) fail. */
  setGameServerMode(mode: GameServerMode, scope?: ModeScope): void;
  /** Orders the game server has credited, oldest first. */
  credits(): Credit[];
  /** Every transaction outcome, oldest first. */
  transactionAudit(): AuditEntry[];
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
  const overrides: SettingsOverrides = { ...options.settings };
  if (options.shellOrigin !== undefined) overrides.shell_origin = options.shellOrigin;
  if (options.landingPort !== undefined) overrides.landing_port = options.landingPort;
  if (options.gamePort !== undefined) overrides.game_port = options.gamePort;
  if (options.storePort !== undefined) overrides.store_port = options.storePort;
  if (options.host !== undefined) overrides.host = options.host;
  if (options.database !== undefined) overrides.database = options.database;
  const settings = loadBackendSettings(overrides);
  for (const lang of settings.languages) if (!isLang(lang)) throw new Error(`backend settings: no texts for ${lang}`);
  const profiles = loadProfiles(pickShellSettingsPath(options.shellSettingsPath, settings));

  const database = settings.database === ":memory:" ? ":memory:" : resolvePath(settings.database);
  const now = options.now ?? Date.now;
  const db = new BackendDb(database, { now, sessionLifetimeMs: settings.session_lifetime_seconds * 1000 });
  const keyDir = resolvePath(settings.store.key_dir);
  const storeDatabase = settings.store.database === ":memory:" ? ":memory:" : resolvePath(settings.store.database);
  let store: Store;
  let gameServer: GameServer;
  let pictures: Pictures;
  try {
    store = new Store(storeDatabase, settings.store.products, storeKeys(keyDir), now);
    // the game server knows the store's public key only, from its file
    gameServer = new GameServer(db.sqlite, settings.packages, readStorePublicKey(keyDir), now);
    pictures = new Pictures(db.sqlite, settings.pictures.dir, now);
  } catch (error) {
    db.close();
    throw error;
  }
  const gameState: GameServerState = { mode: settings.game_server_mode, scope: "transaction", delay_ms: SLOW_DELAY_MS };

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
  let storeOrigin = "";
  const storeHosts = new Set<string>();
  const fastifyOptions = {
    logger: false,
    bodyLimit: 16 * 1024,
    // held-open stall requests must not keep close() waiting
    forceCloseConnections: true,
    requestTimeout: 0,
  } as const;
  const landing = Fastify(fastifyOptions);
  const game = Fastify(fastifyOptions);
  const storeApp = Fastify(fastifyOptions);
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
  registerGame(game, ctx, { server: gameServer, pictures, state: gameState });
  registerStore(storeApp, store, {
    shellOrigin: settings.shell_origin,
    hosts: () => storeHosts,
    origin: () => storeOrigin,
    logRequests,
  });

  const closeAll = async () => {
    for (const response of ctx.stalled) response.destroy();
    ctx.stalled.clear();
    await Promise.allSettled([landing.close(), game.close(), storeApp.close()]);
    db.close();
    store.close();
  };
  try {
    await registerPictures(game, ctx, pictures);
    await landing.listen({ port: settings.landing_port, host: settings.host });
    await game.listen({ port: settings.game_port, host: settings.host });
    await storeApp.listen({ port: settings.store_port, host: settings.host });
  } catch (error) {
    await closeAll();
    throw error;
  }
  const landingPort = listenPort(landing);
  const gamePort = listenPort(game);
  const storePort = listenPort(storeApp);
  ctx.landingOrigin = `http://${settings.host}:${landingPort}`;
  ctx.gameOrigin = `http://${settings.host}:${gamePort}`;
  storeOrigin = `http://${settings.host}:${storePort}`;
  for (const name of localNames(landingPort, settings.host)) ctx.landingHosts.add(name);
  for (const profile of profiles) ctx.landingHosts.add(profile.host);
  for (const name of localNames(gamePort, settings.host)) ctx.gameHosts.add(name);
  for (const name of localNames(storePort, settings.host)) storeHosts.add(name);

  let closed = false;
  return {
    landingOrigin: ctx.landingOrigin,
    gameOrigin: ctx.gameOrigin,
    storeOrigin,
    settings,
    landing,
    game,
    store: storeApp,
    db,
    storeService: store,
    gameServer,
    expireSessions: () => db.endAllSessions(),
    setGameServerMode(mode, scope = "transaction") {
      gameState.mode = mode;
      gameState.scope = scope;
    },
    credits: () => gameServer.credits(),
    transactionAudit: () => gameServer.auditLog(),
    async close() {
      if (closed) return;
      closed = true;
      await closeAll();
    },
  };
}

/**
 * The whole stack for end-to-end tests: the built shell on one origin and the reference backend
 * (in-memory databases, store key and pictures in a temporary folder) on three others, all on free
 * localhost ports. The shell's server profiles point at the backend's landing origin and its web
 * host at the backend's store (`web_host.store_origin`); the backend reads the same settings file.
 * The store's charged orders and the game server's credits are in `backend` (`storeOrigin`,
 * `credits()`, `storeService.orders()`).
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Backend, startBackend } from "../../backend/server";
import type { GameServerMode } from "../../backend/settings";
import { buildShell, defaultSettings } from "../../tools/build_shell";
import { type StaticServer, serveStatic } from "../../tools/static_server";

export interface Stack {
  shell: StaticServer;
  /** The running backend (replaced by `startBackendAgain`). */
  backend: Backend;
  /** Stops the backend: nothing answers at its origins until `startBackendAgain`. */
  stopBackend(): Promise<void>;
  /** Starts a fresh backend on the same origins (its databases start empty). */
  startBackendAgain(): Promise<void>;
  /** The folder the shell is served from (files put there are served too). */
  www: string;
  /** The settings the shell was built with (the backend's ports in its profiles). */
  shellSettings: Record<string, unknown>;
  /** The store's key folder (its private key signs receipts; tools that act as a store use it). */
  storeKeyDir: string;
  close(): Promise<void>;
}

/** A port no program listens on now, on localhost. */
export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "localhost", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => ok(port));
    });
  });
}

export interface StackOptions {
  watchdogMs?: number;
  sessionLifetimeSeconds?: number;
  landingAutostartMs?: number;
  /** The landing page's delay before it sends its captions (the backend's default otherwise). */
  landingDataDelayMs?: number;
  /** The host the login provider forwards the landing-page request to (its own otherwise). */
  landingForwardHost?: string;
  /** How the game server answers transaction requests at start (QA modes). */
  gameServerMode?: GameServerMode;
  /** The largest picture upload the game server takes (the backend's default otherwise). */
  pictureMaxBytes?: number;
  /** The host the shell is built with: the web host (default), or the Cordova host of the app. */
  shellHost?: "web" | "cordova";
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const dir = mkdtempSync(join(tmpdir(), "tavrenna-e2e-"));
  const www = join(dir, "www");
  const shell = await serveStatic(www);
  const [landingPort, gamePort, storePort] = [await freePort(), await freePort(), await freePort()];
  const settings = defaultSettings() as {
    server_profiles: Record<string, { server: string }>;
    time_limits: { load_watchdog_ms: number };
    web_host?: Record<string, unknown>;
  };
  for (const profile of Object.values(settings.server_profiles)) {
    profile.server = profile.server.replace(/:\d+\//, `:${landingPort}/`);
  }
  if (options.watchdogMs) settings.time_limits.load_watchdog_ms = options.watchdogMs;
  const settingsFile = join(dir, "shell-settings.json");
  writeFileSync(settingsFile, JSON.stringify(settings));
  const backendOptions: Parameters<typeof startBackend>[0] = {
    shellOrigin: shell.origin,
    landingPort,
    gamePort,
    storePort,
    database: ":memory:",
    shellSettingsPath: settingsFile,
    settings: {
      ...(options.sessionLifetimeSeconds !== undefined && { session_lifetime_seconds: options.sessionLifetimeSeconds }),
      ...(options.landingAutostartMs !== undefined && { landing_autostart_ms: options.landingAutostartMs }),
      ...(options.landingDataDelayMs !== undefined && { landing_data_delay_ms: options.landingDataDelayMs }),
      ...(options.landingForwardHost !== undefined && { landing_forward_host: options.landingForwardHost }),
      ...(options.gameServerMode !== undefined && { game_server_mode: options.gameServerMode }),
      store: { database: ":memory:", key_dir: join(dir, "store") },
      pictures: {
        dir: join(dir, "pictures"),
        ...(options.pictureMaxBytes !== undefined && { max_bytes: options.pictureMaxBytes }),
      },
    },
  };
  const backend = await startBackend(backendOptions);
  settings.web_host = { ...settings.web_host, store_origin: backend.storeOrigin };
  // the game's origin, for the main page's content security policy
  (settings as { hosted_origins?: string[] }).hosted_origins = [backend.gameOrigin];
  await buildShell(settings as unknown as Record<string, unknown>, www, options.shellHost);
  let running = true;
  const stack: Stack = {
    shell,
    backend,
    shellSettings: settings as unknown as Record<string, unknown>,
    stopBackend: async () => {
      if (!running) return;
      running = false;
      await stack.backend.close();
    },
    startBackendAgain: async () => {
      if (running) return;
      stack.backend = await startBackend(backendOptions);
      running = true;
    },
    www,
    storeKeyDir: join(dir, "store"),
    close: async () => {
      await Promise.allSettled([shell.close(), running ? stack.backend.close() : Promise.resolve()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return stack;
}

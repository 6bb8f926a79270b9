/**
 * The whole stack for end-to-end tests: the built shell on one origin and the reference backend
 * (in-memory database) on two others, all on free localhost ports. The shell's server profiles
 * point at the backend's landing origin, and the backend reads the same settings file.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Backend, startBackend } from "../../backend/server";
import { buildShell, defaultSettings } from "../../tools/build_shell";
import { type StaticServer, serveStatic } from "../../tools/static_server";

export interface Stack {
  shell: StaticServer;
  backend: Backend;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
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

export async function startStack(
  options: { watchdogMs?: number; sessionLifetimeSeconds?: number; landingAutostartMs?: number } = {},
): Promise<Stack> {
  const dir = mkdtempSync(join(tmpdir(), "tavrenna-e2e-"));
  const www = join(dir, "www");
  const shell = await serveStatic(www);
  const [landingPort, gamePort] = [await freePort(), await freePort()];
  const settings = defaultSettings() as {
    server_profiles: Record<string, { server: string }>;
    time_limits: { load_watchdog_ms: number };
  };
  for (const profile of Object.values(settings.server_profiles)) {
    profile.server = profile.server.replace(/:\d+\//, `:${landingPort}/`);
  }
  if (options.watchdogMs) settings.time_limits.load_watchdog_ms = options.watchdogMs;
  const settingsFile = join(dir, "shell-settings.json");
  writeFileSync(settingsFile, JSON.stringify(settings));
  const backend = await startBackend({
    shellOrigin: shell.origin,
    landingPort,
    gamePort,
    database: ":memory:",
    shellSettingsPath: settingsFile,
    settings: {
      ...(options.sessionLifetimeSeconds !== undefined && { session_lifetime_seconds: options.sessionLifetimeSeconds }),
      ...(options.landingAutostartMs !== undefined && { landing_autostart_ms: options.landingAutostartMs }),
    },
  });
  await buildShell(settings as unknown as Record<string, unknown>, www);
  return {
    shell,
    backend,
    close: async () => {
      await Promise.allSettled([shell.close(), backend.close()]);
    },
  };
}

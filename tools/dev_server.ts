/**
 * What `npm start` runs (tools/dev.ts): the shell built with settings whose addresses follow the
 * chosen ports, served together with the simulator (/simulator/, built apart from the shell), and
 * the reference backend on the ports after it.
 *
 * Ports: the backend's settings name them (shell origin 8480, landing 8481, game 8482, store 8483
 * by default). `--port-base N` or TAVRENNA_PORT_BASE=N moves all four together: the shell on N,
 * landing, game and store on N+1, N+2, N+3; "auto" finds four free ones in a row. The shell's
 * server profiles and its web host's store origin are rewritten to the ports in use (for local
 * addresses only: a settings file naming another backend keeps its addresses).
 */
import { lookup } from "node:dns/promises";
import { mkdtempSync, writeFileSync } from "node:fs";
import type { Server } from "node:http";
import { createServer as createNetServer, isIP } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Backend, startBackend } from "../backend/server";
import { loadBackendSettings, type SettingsOverrides } from "../backend/settings";
import { buildShell, projectRoot } from "./build_shell";
import { checkShellSettings, readSettingsFile } from "./check_settings";
import { buildSimulator } from "./simulator/build";
import { qaForwarder } from "./simulator/qa_forward";
import { serveStatic } from "./static_server";

export interface DevPorts {
  shell: number;
  landing: number;
  game: number;
  store: number;
}

const ROLES: Record<keyof DevPorts, string> = {
  shell: "the shell",
  landing: "the backend's landing origin",
  game: "the backend's game origin",
  store: "the backend's store origin",
};

export class PortOptionError extends Error {}

/** The port base asked for by `--port-base N` (or `--port-base=N`) or TAVRENNA_PORT_BASE; null for none. */
export function portBaseOption(argv: readonly string[], env: NodeJS.ProcessEnv): number | "auto" | null {
  let text: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === "--port-base") text = argv[i + 1] ?? "";
    else if (arg.startsWith("--port-base=")) text = arg.slice("--port-base=".length);
  }
  if (text === "") throw new PortOptionError('--port-base needs a value: a port number or "auto"');
  text ??= env.TAVRENNA_PORT_BASE;
  if (text === undefined || text === "") return null;
  if (text === "auto") return "auto";
  const base = Number(text);
  if (!Number.isInteger(base) || base < 1024 || base > 65532) {
    throw new PortOptionError(`port base must be "auto" or a whole number from 1024 to 65532, not "${text}"`);
  }
  return base;
}

export function portsFrom(base: number): DevPorts {
  return { shell: base, landing: base + 1, game: base + 2, store: base + 3 };
}

/** The ports the backend's settings name (BACKEND_CONFIG or the default file). */
export function configuredPorts(): { host: string; ports: DevPorts } {
  const settings = loadBackendSettings();
  return {
    host: settings.host,
    ports: {
      shell: Number(new URL(settings.shell_origin).port) || 80,
      landing: settings.landing_port,
      game: settings.game_port,
      store: settings.store_port,
    },
  };
}

/**
 * The addresses a browser may reach for the host names: each name's addresses, and always both
 * loopbacks (127.0.0.1 and ::1), since "localhost" leads a browser to either.
 */
export async function pageAddresses(hosts: string | readonly string[]): Promise<string[]> {
  const found = new Set(["127.0.0.1", "::1"]);
  for (const name of typeof hosts === "string" ? [hosts] : hosts) {
    const bare = name.replace(/^\[(.*)\]$/, "$1");
    if (isIP(bare)) {
      found.add(bare);
      continue;
    }
    try {
      for (const { address } of await lookup(bare, { all: true })) found.add(address);
    } catch {
      // a name that does not resolve here is no address of this machine
    }
  }
  return [...found];
}

/** Whether a program holds the port on the address; an address this machine lacks holds nothing. */
function heldOn(address: string, port: number): Promise<boolean> {
  return new Promise((done) => {
    const probe = createNetServer();
    probe.once("error", (error: NodeJS.ErrnoException) => done(error.code === "EADDRINUSE" || error.code === "EACCES"));
    probe.listen({ port, host: address, ipv6Only: isIP(address) === 6, exclusive: true }, () =>
      probe.close(() => done(false)),
    );
  });
}

/** The ports another program holds, each with the addresses it holds it on. */
export async function portsHeld(
  hosts: string | readonly string[],
  ports: DevPorts,
): Promise<{ role: keyof DevPorts; addresses: string[] }[]> {
  const addresses = await pageAddresses(hosts);
  const held: { role: keyof DevPorts; addresses: string[] }[] = [];
  for (const role of Object.keys(ports) as (keyof DevPorts)[]) {
    const on: string[] = [];
    for (const address of addresses) if (await heldOn(address, ports[role])) on.push(address);
    if (on.length > 0) held.push({ role, addresses: on });
  }
  return held;
}

/** Which of the ports another program holds, on any address the pages may use. */
export async function takenPorts(hosts: string | readonly string[], ports: DevPorts): Promise<(keyof DevPorts)[]> {
  return (await portsHeld(hosts, ports)).map((h) => h.role);
}

/** The first base from `from` on (in steps of 1000, then 100) whose four ports are free. */
export async function findFreeBase(hosts: string | readonly string[], from: number): Promise<number | null> {
  const candidates: number[] = [];
  for (let b = from; b <= 65532 && candidates.length < 20; b += 1000) candidates.push(b);
  for (let b = from + 100; b <= 65532 && candidates.length < 40; b += 100) candidates.push(b);
  for (const base of candidates) {
    if ((await takenPorts(hosts, portsFrom(base))).length === 0) return base;
  }
  return null;
}

/** The host names of a shell settings file's addresses (its server profiles and the store). */
export function settingsHosts(settings: unknown): string[] {
  const hosts: string[] = [];
  const add = (address: unknown) => {
    try {
      if (typeof address === "string") hosts.push(new URL(address).hostname);
    } catch {
      // no address: nothing to check
    }
  };
  const s = settings as {
    server_profiles?: Record<string, { server?: unknown }>;
    web_host?: { store_origin?: unknown };
  };
  for (const profile of Object.values(s?.server_profiles ?? {})) add(profile?.server);
  add(s?.web_host?.store_origin);
  return [...new Set(hosts)];
}

/**
 * The shell settings npm start builds with: SHELL_CONFIG's file, else the default one, read and
 * checked as they stand, so that a problem names the user's file (SettingsError).
 */
export function loadShellSettings(): { file: string; settings: Record<string, unknown> } {
  const named = process.env.SHELL_CONFIG;
  const file = resolve(named ?? join(projectRoot, "config/shell.default.json"));
  const settings = readSettingsFile(file, named ? "SHELL_CONFIG" : undefined);
  checkShellSettings(settings, file);
  return { file, settings: settings as Record<string, unknown> };
}

/** `where`: the host or addresses the ports are taken on, as the message names them. */
export function takenPortMessage(
  where: string,
  ports: DevPorts,
  taken: readonly (keyof DevPorts)[],
  suggestion: number | null,
): string {
  const which = taken.map((role) => `${ports[role]} (${ROLES[role]})`).join(", ");
  const example = suggestion ?? 9480;
  return [
    `npm start: port${taken.length > 1 ? "s" : ""} ${which} ${taken.length > 1 ? "are" : "is"} taken by another program on ${where}.`,
    "Choose four other ports in a row (the shell on the base, the backend's landing, game and store origins on the next three):",
    `  npm start -- --port-base ${example}`,
    `  TAVRENNA_PORT_BASE=${example} npm start`,
    "or let npm start find free ones: npm start -- --port-base auto",
  ].join("\n");
}

const LOCAL_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** A copy of the shell's settings whose local addresses name the ports in use. */
export function settingsForPorts(settings: Record<string, unknown>, ports: DevPorts): Record<string, unknown> {
  const copy = structuredClone(settings) as {
    server_profiles?: Record<string, { server: string }>;
    web_host?: { store_origin?: string };
    hosted_origins?: string[];
  };
  const moved = (address: string, port: number) => {
    try {
      const url = new URL(address);
      if (!LOCAL_HOSTS.has(url.hostname)) return address;
      url.port = String(port);
      // keep the form of the address: an origin stays without its trailing slash
      return address.endsWith("/") ? url.href : url.href.replace(/\/$/, "");
    } catch {
      return address;
    }
  };
  for (const profile of Object.values(copy.server_profiles ?? {}))
    profile.server = moved(profile.server, ports.landing);
  if (typeof copy.web_host?.store_origin === "string")
    copy.web_host.store_origin = moved(copy.web_host.store_origin, ports.store);
  // the game's origin, which the main page's content security policy names
  if (Array.isArray(copy.hosted_origins))
    copy.hosted_origins = copy.hosted_origins.map((origin) => moved(origin, ports.game));
  return copy as Record<string, unknown>;
}

const SIMULATOR_PATH = "/simulator";

export interface DevServerOptions {
  host: string;
  ports: DevPorts;
  /** Where the shell and the simulator are built (default dist/www and dist/simulator). */
  wwwDir?: string;
  simulatorDir?: string;
  /** The shell settings (default: `loadShellSettings()`). */
  shellSettings?: Record<string, unknown>;
  /** Backend settings overriding its settings file (tests use in-memory databases). */
  backendSettings?: SettingsOverrides;
  /** Changes the shell's settings after their ports are set (a test's further hosted origin). */
  editShellSettings?: (settings: Record<string, unknown>) => void;
  logRequests?: boolean;
}

export interface DevServer {
  shellOrigin: string;
  simulatorAddress: string;
  backend: Backend;
  close(): Promise<void>;
}

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const { host, ports } = options;
  const shellOrigin = `http://${host}:${ports.shell}`;
  const settings = settingsForPorts(options.shellSettings ?? loadShellSettings().settings, ports);
  options.editShellSettings?.(settings);
  const settingsFile = join(mkdtempSync(join(tmpdir(), "tavrenna-dev-")), "shell-settings.json");
  writeFileSync(settingsFile, JSON.stringify(settings));
  const www = options.wwwDir ?? join(projectRoot, "dist/www");
  const simulator = options.simulatorDir ?? join(projectRoot, "dist/simulator");
  await buildShell(settings, www);
  await buildSimulator(simulator);
  const backend = await startBackend({
    shellOrigin,
    landingPort: ports.landing,
    gamePort: ports.game,
    storePort: ports.store,
    shellSettingsPath: settingsFile,
    logRequests: options.logRequests,
    settings: options.backendSettings,
  });
  let server: Server;
  try {
    // The shell at the top, the simulator under /simulator/, one origin (so the simulator can read the shell's frame).
    // and the backend's QA switches for the simulator's panel, forwarded under /simulator/qa/
    const qa = qaForwarder(`${SIMULATOR_PATH}/qa/`, {
      game: backend.gameOrigin,
      store: backend.storeOrigin,
      landing: backend.landingOrigin,
    });
    ({ server } = await serveStatic(www, ports.shell, host, { [SIMULATOR_PATH]: simulator }, qa));
  } catch (error) {
    await backend.close();
    throw error;
  }
  return {
    shellOrigin,
    simulatorAddress: `${shellOrigin}${SIMULATOR_PATH}/`,
    backend,
    close: async () => {
      await Promise.allSettled([
        new Promise<void>((done) => {
          server.closeAllConnections();
          server.close(() => done());
        }),
        backend.close(),
      ]);
    },
  };
}

/** Whether an error is a port some other program holds. */
export function isPortTaken(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === "EADDRINUSE";
}

/** Closes what a long-running script started on Ctrl+C or SIGTERM, once, then exits. */
export function closeOnSignal(close: () => Promise<unknown>): void {
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await close();
    process.exit(0);
  };
  process.on("SIGINT", () => void stop());
  process.on("SIGTERM", () => void stop());
}

/**
 * npm start's server for the tests, the benches and the screenshots: on four free localhost ports
 * in a row, drawn below the system's range of ports for outgoing connections (which other
 * connections use) and drawn again should another program take one between the check and the
 * start; its builds and the backend's files in `dir`, the backend's databases in memory.
 */
export async function startScratchDevServer(
  dir: string,
  options: Pick<DevServerOptions, "editShellSettings"> = {},
): Promise<DevServer> {
  for (let attempt = 1; ; attempt++) {
    const base = await findFreeBase("localhost", 12000 + Math.floor(Math.random() * 16000));
    if (base === null) throw new Error("no four free ports in a row for the dev server");
    try {
      return await startDevServer({
        host: "localhost",
        ports: portsFrom(base),
        wwwDir: join(dir, "www"),
        simulatorDir: join(dir, "simulator"),
        editShellSettings: options.editShellSettings,
        backendSettings: {
          database: ":memory:",
          landing_autostart_ms: 0,
          store: { database: ":memory:", key_dir: join(dir, "store") },
          pictures: { dir: join(dir, "pictures") },
        },
      });
    } catch (error) {
      if (attempt >= 3 || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    }
  }
}

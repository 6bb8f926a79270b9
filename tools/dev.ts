/**
 * npm start: builds the shell into dist/www and the simulator into dist/simulator, serves both on
 * the shell's origin, starts the reference backend on its own localhost origins, and keeps
 * running until interrupted. `--port-base N` (or TAVRENNA_PORT_BASE=N, or "auto") moves the four
 * ports together; a taken port is named with the way to choose others (tools/dev_server.ts). A
 * port counts as taken when another program holds it on any address the pages may reach: both
 * loopbacks and every address of the configured host names. A settings file that cannot be used
 * stops it with the file, the field and what is wrong, without a stack trace.
 */
import { join } from "node:path";
import { projectRoot } from "./build_shell";
import { SettingsError } from "./check_settings";
import {
  closeOnSignal,
  configuredPorts,
  type DevPorts,
  findFreeBase,
  isPortTaken,
  loadShellSettings,
  PortOptionError,
  portBaseOption,
  portsFrom,
  portsHeld,
  settingsHosts,
  startDevServer,
  takenPortMessage,
  takenPorts,
} from "./dev_server";

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

function shellSettings(): Record<string, unknown> {
  try {
    return loadShellSettings().settings;
  } catch (error) {
    if (error instanceof SettingsError) fail(`npm start: ${error.message}`);
    throw error;
  }
}

const settings = shellSettings();

/** Where the ports are taken, for the message. */
function whereHeld(held: { addresses: string[] }[]): string {
  return [...new Set(held.flatMap((h) => h.addresses))].join(" and ");
}

async function choosePorts(): Promise<{ host: string; ports: DevPorts }> {
  const configured = configuredPorts();
  let option: ReturnType<typeof portBaseOption>;
  try {
    option = portBaseOption(process.argv.slice(2), process.env);
  } catch (error) {
    if (error instanceof PortOptionError) fail(`npm start: ${error.message}`);
    throw error;
  }
  const { host } = configured;
  const hosts = [host, ...settingsHosts(settings)];
  if (option === "auto") {
    const taken = await takenPorts(hosts, configured.ports);
    if (taken.length === 0) return configured;
    const base = await findFreeBase(hosts, configured.ports.shell + 1000);
    if (base === null) fail("npm start: found no four free ports in a row; choose them with --port-base N");
    return { host, ports: portsFrom(base) };
  }
  const ports = option === null ? configured.ports : portsFrom(option);
  const held = await portsHeld(hosts, ports);
  if (held.length > 0) {
    const suggestion = await findFreeBase(hosts, ports.shell + 1000);
    fail(
      takenPortMessage(
        whereHeld(held),
        ports,
        held.map((h) => h.role),
        suggestion,
      ),
    );
  }
  return { host, ports };
}

const { host, ports } = await choosePorts();
// On other ports the builds go apart from dist/www: two npm starts side by side keep their own
// shell (each names its own backend), and dist/www stays the build of the configured settings.
const moved = ports.shell !== configuredPorts().ports.shell;
const apart = moved ? join(projectRoot, `dist/dev-${ports.shell}`) : null;
let dev: Awaited<ReturnType<typeof startDevServer>>;
try {
  dev = await startDevServer({
    host,
    ports,
    shellSettings: settings,
    logRequests: process.argv.includes("--log"),
    ...(apart !== null && { wwwDir: join(apart, "www"), simulatorDir: join(apart, "simulator") }),
  });
} catch (error) {
  // another program took a port between the check and the start
  if (isPortTaken(error)) {
    const port = Number((error as { port?: unknown }).port);
    const role = (Object.keys(ports) as (keyof DevPorts)[]).filter((r) => ports[r] === port);
    const suggestion = await findFreeBase([host, ...settingsHosts(settings)], ports.shell + 1000);
    fail(takenPortMessage(host, ports, role.length ? role : ["shell"], suggestion));
  }
  throw error;
}

const { backend, shellOrigin } = dev;
process.stdout.write(
  [
    "",
    "Tavrenna shell",
    `  shell (open this in Chromium): ${shellOrigin}/`,
    `  simulator (QA, device frame):  ${dev.simulatorAddress}`,
    `  debug build:                   ${shellOrigin}/?name=TVA%20Local`,
    `  landing origin (backend):      ${backend.landingOrigin}`,
    `  game origin (backend):         ${backend.gameOrigin}`,
    `  store origin (backend):        ${backend.storeOrigin}`,
    `  QA: POST ${backend.gameOrigin}/qa/game-server {"mode":"ok|5xx|garbage|stall|down|slow"} (slow: "delay_ms"), GET /qa/credits`,
    "Press Ctrl+C to stop.",
    "",
  ].join("\n"),
);

closeOnSignal(() => dev.close());

/**
 * npm run app:browser [-- --port-base N] [-- --log]: the app under Cordova's browser platform
 * against the reference backend. Prepares the Cordova project's browser platform (the debug
 * build, as every app script makes by default: Cordova's own cordova.js and the plugins' browser
 * code around our www/), starts the backend with this page's origin as the shell origin, and
 * serves app/platforms/browser/www on http://localhost:8490 (APP_BROWSER_PORT) as
 * `cordova run browser` does, without opening a browser. The static server also answers
 * "/www/<path>": the file plugin's browser code gives the origin as the application directory,
 * and the sounds are addressed as that + "www/" + path, as on a device.
 *
 * The backend's ports are its settings' (BACKEND_CONFIG, default config/backend.default.json),
 * which the shell's settings file (SHELL_CONFIG) must name; the default ones do. `--port-base N`
 * moves all four: the app's page on N, the backend's landing, game and store origins on the next
 * three, the shell built with its local addresses moved to them. A taken port is named before
 * anything is prepared.
 */
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Backend, startBackend } from "../../backend/server";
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
  settingsForPorts,
  settingsHosts,
} from "../dev_server";
import { type StaticServer, serveStatic } from "../static_server";
import { parseAppArgs, runAppScript } from "./cli";
import { AppPrepareError, defaultAppDir, prepareApp } from "./project";

const ROLES: Record<keyof DevPorts, string> = {
  shell: "the app's page",
  landing: "the backend's landing origin",
  game: "the backend's game origin",
  store: "the backend's store origin",
};

function pagePort(): number {
  const text = process.env.APP_BROWSER_PORT;
  if (text === undefined || text === "") return 8490;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new AppPrepareError(`app:browser: APP_BROWSER_PORT is "${text}", which is no port (1 to 65535).`);
  return port;
}

async function takenMessage(hosts: string[], ports: DevPorts, taken: (keyof DevPorts)[]): Promise<string> {
  const which = taken.map((role) => `${ports[role]} (${ROLES[role]})`).join(", ");
  const base = (await findFreeBase(hosts, ports.shell + 1000)) ?? 9490;
  return (
    `app:browser: port${taken.length > 1 ? "s" : ""} ${which} ${taken.length > 1 ? "are" : "is"} taken by another ` +
    `program (another app:browser or npm start?). Stop it, or move all four ports: npm run app:browser -- --port-base ${base}`
  );
}

await runAppScript("app:browser", async () => {
  const args = parseAppArgs("app:browser", process.argv.slice(2), { log: true, portBase: true });
  let base: number | "auto" | null = null;
  try {
    base = args.portBase === undefined ? null : portBaseOption(["--port-base", args.portBase], {});
  } catch (error) {
    if (error instanceof PortOptionError)
      throw new AppPrepareError(`app:browser: ${error.message.replace(/"auto" or /, "")}.`);
    throw error;
  }
  const { file, settings } = loadShellSettings();
  const configured = configuredPorts();
  const hosts = [configured.host, ...settingsHosts(settings)];
  let ports: DevPorts = { ...configured.ports, shell: pagePort() };
  if (base === "auto") base = await findFreeBase(hosts, ports.shell + 1000);
  let settingsFile = file;
  if (typeof base === "number") {
    ports = portsFrom(base);
    settingsFile = join(mkdtempSync(join(tmpdir(), "tavrenna-app-browser-")), "shell-settings.json");
    writeFileSync(settingsFile, JSON.stringify(settingsForPorts(settings, ports)));
  }
  const held = await portsHeld(hosts, ports);
  if (held.length > 0)
    throw new AppPrepareError(
      await takenMessage(
        hosts,
        ports,
        held.map((h) => h.role),
      ),
    );

  await prepareApp({
    settingsFile,
    settingsNamedBy: process.env.SHELL_CONFIG ? "SHELL_CONFIG" : undefined,
    debug: true,
    platforms: ["browser"],
  });
  const shellOrigin = `http://localhost:${ports.shell}`;
  let backend: Backend | undefined;
  let shell: StaticServer;
  try {
    backend = await startBackend({
      shellOrigin,
      host: configured.host,
      landingPort: ports.landing,
      gamePort: ports.game,
      storePort: ports.store,
      shellSettingsPath: settingsFile,
      logRequests: args.log,
    });
    shell = await serveStatic(join(defaultAppDir, "platforms/browser/www"), ports.shell, "localhost");
  } catch (error) {
    await backend?.close();
    // another program took a port between the check and the start
    if (isPortTaken(error)) {
      const port = Number((error as { port?: unknown }).port);
      const roles = (Object.keys(ports) as (keyof DevPorts)[]).filter((r) => ports[r] === port);
      throw new AppPrepareError(await takenMessage(hosts, ports, roles.length > 0 ? roles : ["shell"]));
    }
    throw error;
  }

  process.stdout.write(
    [
      "",
      "Tavrenna app on Cordova's browser platform",
      `  app (open this in Chromium): ${shell.origin}/`,
      `  landing origin (backend):    ${backend.landingOrigin}`,
      `  game origin (backend):       ${backend.gameOrigin}`,
      "Press Ctrl+C to stop.",
      "",
    ].join("\n"),
  );

  const running = backend;
  closeOnSignal(() => Promise.allSettled([shell.close(), running.close()]));
});

/**
 * Browser-test support: Debian's chromium driven by playwright-core, the built shell served from
 * one origin and small hosted test pages served from others.
 */
import { existsSync, readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { delimiter, join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { buildShell, defaultSettings } from "../../tools/build_shell";
import { type StaticServer, serveStatic } from "../../tools/static_server";

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error("chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

/** `args`: further Chromium switches (e.g. "--autoplay-policy=no-user-gesture-required"). */
export function launchBrowser(args: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...args,
    ],
  });
}

/** The lines of the shell's log pane, time stamps included. */
export function logPane(page: Page): Promise<string[]> {
  return page.locator("#game_console_output pre").allTextContents();
}

/** The shell, built with every server profile naming `landingOrigin` (a test's landing page). */
export function startShellFor(landingOrigin: string): Promise<StaticServer> {
  return startShell((settings) => {
    for (const profile of Object.values(settings.server_profiles as Record<string, { server: string }>)) {
      profile.server = `${landingOrigin}/`;
    }
  });
}

/** Builds the shell with settings changed by `edit` and serves it on a free localhost port. */
export async function startShell(edit: (settings: Record<string, unknown>) => void = () => {}): Promise<StaticServer> {
  const settings = defaultSettings();
  // The test pages are served on ports chosen at run time: the content security policy allows
  // frames and requests of every port of the two local hosts, unless a test names its own.
  settings.hosted_origins = ["http://localhost:*", "http://127.0.0.1:*"];
  edit(settings);
  const dir = await buildShell(settings);
  return serveStatic(dir);
}

export type Route = (req: IncomingMessage, res: ServerResponse, url: URL) => void;

export interface PageServer {
  origin: string;
  /** Requests seen, as path with query. */
  requests: string[];
  close(): Promise<void>;
}

/**
 * Serves hosted test pages on a free port: `routes` maps a path to HTML text or a handler.
 * The host bridge is served at /hosted_bridge.js.
 */
export function servePages(routes: Record<string, string | Route>, host = "localhost"): Promise<PageServer> {
  const requests: string[] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", `http://${req.headers.host}`);
    requests.push(url.pathname + url.search);
    if (url.pathname === "/hosted_bridge.js") {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(bridgeSource());
      return;
    }
    const route = routes[url.pathname];
    if (route === undefined) {
      res.writeHead(404).end("not found");
    } else if (typeof route === "string") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(route);
    } else {
      route(req, res, url);
    }
  });
  return new Promise((ok) => {
    server.listen(0, host, () => {
      const { port } = server.address() as AddressInfo;
      ok({
        origin: `http://${host}:${port}`,
        requests,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

let bridge: string | null = null;
function bridgeSource(): string {
  if (bridge === null) {
    bridge = readFileSync(join(import.meta.dirname, "../../src/host/web/hosted_bridge.js"), "utf8");
  }
  return bridge as string;
}

/** A hosted test page: includes the bridge and runs `script` (a classic script body). */
export function hostedPage(shellOrigin: string, script = "", body = ""): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<script src="/hosted_bridge.js" data-shell-origin="${shellOrigin}"></script>
<script>
var MARKER = "dc1bef92ad138eabe018742c3396ac20";
var SHELL = ${JSON.stringify(shellOrigin)};
var received = [];
function send(command) { window.parent.postMessage(MARKER + JSON.stringify(command), SHELL); }
window.addEventListener("message", function (e) {
  if (typeof e.data === "string" && e.data.indexOf(MARKER) === 0) received.push({ origin: e.origin, command: JSON.parse(e.data.slice(32)) });
});
${script}
</script></head><body>${body}</body></html>`;
}

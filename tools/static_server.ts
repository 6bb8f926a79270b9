/**
 * A small static file server for the built shell (dist/www). It serves files below its root only:
 * the request path is decoded, normalised and checked to stay inside the root.
 */
import { createReadStream, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".woff2": "font/woff2",
};

export interface StaticServer {
  origin: string;
  server: Server;
  close(): Promise<void>;
}

export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath.split("?")[0] ?? "/");
  } catch {
    return null;
  }
  if (decoded.includes("\0")) return null;
  const full = resolve(root, `.${sep}${normalize(decoded)}`);
  const base = resolve(root);
  return full === base || full.startsWith(base + sep) ? full : null;
}

/**
 * The request handler: files below `root`, and below each mounted folder under its path prefix
 * (e.g. { "/simulator": "dist/simulator" }; the bare prefix redirects to the prefix with "/").
 */
export function staticHandler(root: string, mounts: Record<string, string> = {}) {
  return (req: IncomingMessage, res: ServerResponse): void => {
    let url = req.url ?? "/";
    let base = root;
    const path = url.split("?")[0] ?? "/";
    for (const [prefix, folder] of Object.entries(mounts)) {
      if (path === prefix) {
        res.writeHead(301, { location: `${prefix}/` }).end();
        return;
      }
      if (path.startsWith(`${prefix}/`)) {
        base = folder;
        url = url.slice(prefix.length);
        break;
      }
    }
    // "/www/<path>" is "<path>": the web host's application directory followed by "www/" (the
    // folder of an installed app's pages) then reaches a shipped file when the shell is served at the top.
    // The browser asks every page's origin for its icon: the shipped picture of the app answers.
    if (path === "/favicon.ico") url = "/img/velmite_icon.png";
    let file = resolveInside(base, base === root ? url.replace(/^\/www(?=\/)/, "") : url);
    if (file !== null) {
      try {
        if (statSync(file).isDirectory()) file = join(file, "index.html");
        statSync(file);
      } catch {
        file = null;
      }
    }
    if (file === null) {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    const headers = {
      "content-type": TYPES[extname(file)] ?? "application/octet-stream",
      "cache-control": "no-store",
      "accept-ranges": "bytes",
    };
    // Byte ranges: a browser needs them to seek in audio and to know an MP3's length.
    const size = statSync(file).size;
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? "");
    if (range && size > 0 && (range[1] !== "" || range[2] !== "")) {
      const start = range[1] === "" ? Math.max(0, size - Number(range[2])) : Number(range[1]);
      const end = range[1] === "" || range[2] === "" ? size - 1 : Math.min(size - 1, Number(range[2]));
      if (start > end || start >= size) {
        res.writeHead(416, { "content-range": `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, {
        ...headers,
        "content-length": end - start + 1,
        "content-range": `bytes ${start}-${end}/${size}`,
      });
      createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { ...headers, "content-length": size });
    createReadStream(file).pipe(res);
  };
}

export function serveStatic(
  root: string,
  port = 0,
  host = "localhost",
  mounts: Record<string, string> = {},
  /** Answers a request before the files are looked at; returns whether it did. */
  before?: (request: IncomingMessage, response: ServerResponse) => boolean,
): Promise<StaticServer> {
  const files = staticHandler(root, mounts);
  const server = createServer((request, response) => {
    if (before?.(request, response)) return;
    files(request, response);
  });
  return new Promise((ok, fail) => {
    server.once("error", fail);
    server.listen(port, host, () => {
      const { port: bound } = server.address() as AddressInfo;
      ok({
        origin: `http://${host}:${bound}`,
        server,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

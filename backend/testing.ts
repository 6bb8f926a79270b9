/**
 * Helpers for the backend's tests: a backend on free ports with in-memory databases, a fresh store
 * key and picture folder in a temporary folder, and a movable clock; requests by `inject` under a
 * chosen Host; purchases and transaction requests as the shell makes them; page parsing.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, LightMyRequestResponse } from "fastify";
import { Window } from "happy-dom";
import { type Backend, type BackendOptions, startBackend } from "./server";

export const SHELL_ORIGIN = "http://localhost:8480";
/** Hosts of the server profiles in config/shell.default.json. */
export const LOCAL_PROFILE_HOST = "localhost:8481";
export const LIVE_PROFILE_HOST = "127.0.0.1:8481";

export interface TestBackend {
  backend: Backend;
  landingHost: string;
  gameHost: string;
  storeHost: string;
  /** The temporary folder of the store key and the pictures. */
  dir: string;
  /** Moves the backend's clock forward. */
  advance(ms: number): void;
  getLanding(url: string, host?: string): Promise<LightMyRequestResponse>;
  getGame(url: string, host?: string): Promise<LightMyRequestResponse>;
  postForm(
    app: FastifyInstance,
    url: string,
    form: Record<string, string>,
    host: string,
  ): Promise<LightMyRequestResponse>;
  /** Registers a player through the landing page and returns the new session id. */
  register(name: string, password?: string): Promise<string>;
  /** Buys a product in the store for the installation (the store's answer). */
  purchase(productId: string, installation?: string): Promise<LightMyRequestResponse>;
  /** The shell's transaction request for the session, with the purchase data of a store purchase. */
  commit(
    sid: string,
    purchase: ShellPurchase,
    overrides?: Record<string, string | Record<string, string>>,
  ): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/** What the shell's queue holds of a consumed purchase. */
export interface ShellPurchase {
  orderId: string;
  productId: string;
  receipt: string;
  signature: string;
}

export const INSTALLATION = "6f1c2b9e-3d4a-4f5b-8c7d-9e0f1a2b3c4d";

/**
 * A query as the shell encodes it: nested maps as name[key], every byte but letters, digits and
 * - _ . ! ~ * ' ( ) percent-encoded, blanks as "+".
 */
export function shellQuery(params: Record<string, string | Record<string, string>>): string {
  const pairs: [string, string][] = [];
  for (const [name, value] of Object.entries(params)) {
    if (typeof value === "string") pairs.push([name, value]);
    else for (const [key, inner] of Object.entries(value)) pairs.push([`${name}[${key}]`, inner]);
  }
  return pairs
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join("&")
    .replace(/%20/g, "+");
}

/** The parameters of the shell's transaction request, in its order. */
export function transactionParams(purchase: ShellPurchase, packageId = "11") {
  return {
    type: "transaction",
    transaction_id: purchase.orderId,
    product_id: purchase.productId,
    data: { response: purchase.receipt, dataSignature: purchase.signature },
    package_id: packageId,
    platform: "android",
  };
}

export async function startTestBackend(options: BackendOptions = {}): Promise<TestBackend> {
  let now = Date.parse("2030-01-01T00:00:00Z");
  const dir = mkdtempSync(join(tmpdir(), "backend-test-"));
  const backend = await startBackend({
    database: ":memory:",
    landingPort: 0,
    gamePort: 0,
    storePort: 0,
    shellOrigin: SHELL_ORIGIN,
    now: () => now,
    ...options,
    settings: {
      ...options.settings,
      store: { database: ":memory:", key_dir: join(dir, "store"), ...options.settings?.store },
      pictures: { dir: join(dir, "pictures"), ...options.settings?.pictures },
    },
  }).catch((error: unknown) => {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  });
  const landingHost = new URL(backend.landingOrigin).host;
  const gameHost = new URL(backend.gameOrigin).host;
  const storeHost = new URL(backend.storeOrigin).host;
  const postForm = (app: FastifyInstance, url: string, form: Record<string, string>, host: string) =>
    app.inject({
      method: "POST",
      url,
      headers: { host, "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams(form).toString(),
    });
  const test: TestBackend = {
    backend,
    landingHost,
    gameHost,
    storeHost,
    dir,
    advance(ms) {
      now += ms;
    },
    getLanding: (url, host = landingHost) => backend.landing.inject({ url, headers: { host } }),
    getGame: (url, host = gameHost) => backend.game.inject({ url, headers: { host } }),
    postForm,
    async register(name, password = "secret-password") {
      const response = await postForm(backend.landing, "/landing/en/register", { name, password }, landingHost);
      const sid = new URL(String(response.headers.location), backend.landingOrigin).searchParams.get("sid");
      if (response.statusCode !== 303 || !sid) throw new Error(`registration failed: ${response.headers.location}`);
      return sid;
    },
    purchase: (productId, installation = INSTALLATION) =>
      backend.store.inject({
        method: "POST",
        url: "/store/purchase",
        headers: { host: storeHost },
        payload: { productId, installation },
      }),
    commit: (sid, purchase, overrides = {}) => {
      const params: Record<string, string | Record<string, string>> = transactionParams(purchase);
      for (const [key, value] of Object.entries(overrides)) params[key] = value;
      return backend.game.inject({
        url: `/s/${sid}/app/app_request.php?${shellQuery(params)}`,
        headers: { host: gameHost },
      });
    },
    async close() {
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return test;
}

/** Parses a page without running its scripts. */
export function parsePage(markup: string): Document {
  const window = new Window();
  return new window.DOMParser().parseFromString(markup, "text/html") as unknown as Document;
}

/** The page scripts' data (the root element's data-page attribute). */
export function pageData(markup: string): Record<string, unknown> {
  return JSON.parse(parsePage(markup).documentElement.getAttribute("data-page") ?? "null");
}

/** The query parameters of a redirect's Location. */
export function locationOf(response: LightMyRequestResponse): URL {
  return new URL(String(response.headers.location), "http://backend.invalid");
}

/**
 * Helpers for the backend's tests: a backend on free ports with an in-memory database and a
 * movable clock, requests by `inject` under a chosen Host, and page parsing.
 */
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
  close(): Promise<void>;
}

export async function startTestBackend(options: BackendOptions = {}): Promise<TestBackend> {
  let now = Date.parse("2030-01-01T00:00:00Z");
  const backend = await startBackend({
    database: ":memory:",
    landingPort: 0,
    gamePort: 0,
    shellOrigin: SHELL_ORIGIN,
    now: () => now,
    ...options,
  });
  const landingHost = new URL(backend.landingOrigin).host;
  const gameHost = new URL(backend.gameOrigin).host;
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
    close: () => backend.close(),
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

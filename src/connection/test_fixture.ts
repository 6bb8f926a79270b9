/**
 * A fresh shell for the unit tests of the server connection and the shell core: the in-memory
 * host, the main page's markup and a recording stand-in for the loading overlay (so these tests do
 * not depend on how the overlay draws). Used by *.test.ts files only.
 */
import { vi } from "vitest";
import type { FakeHostOptions } from "../../tests/support/fake_host";
import { freshShell } from "../../tests/support/shell";
import { JSON_DATA } from "../messaging/json";

export interface FakeStep {
  complete: boolean;
}

export function fakeOverlay() {
  const calls: string[] = [];
  const steps = new Map<string, FakeStep>();
  const overlay = {
    visible: true,
    calls,
    steps,
    init(): void {},
    is_visible: () => overlay.visible,
    show(): void {
      calls.push("show");
      overlay.visible = true;
    },
    hide(fast?: unknown): void {
      calls.push(fast === true ? "hide fast" : "hide");
      overlay.visible = false;
    },
    print(text?: unknown): void {
      calls.push(`print ${String(text)}`);
    },
    change_state(state: unknown): void {
      calls.push(`state ${String(state)}`);
    },
    get_current_state: () => 0,
    incremental_progress: {
      start(): void {
        calls.push("sweep start");
        overlay.visible = true;
      },
      stop(): void {
        calls.push("sweep stop");
      },
    },
    progress: {
      get_step_by_name(name: string): { set_complete(): void } | undefined {
        const step = steps.get(name);
        if (!step) return undefined;
        return {
          set_complete() {
            if (step.complete) return;
            step.complete = true;
            calls.push(`step ${name}`);
          },
        };
      },
    },
  };
  return overlay;
}

export type FakeOverlay = ReturnType<typeof fakeOverlay>;

export { logLines } from "../../tests/support/shell";

export async function connectionShell(options: FakeHostOptions = {}, { debug = false } = {}) {
  const overlay = fakeOverlay();
  vi.doMock("../loading/loading_overlay", () => ({ loading_overlay: overlay }));
  const fake = await freshShell(options);
  fake.fire("deviceready");
  const { app, session } = await import("../shell/app");
  app.is_local = debug;
  app.version = "1.2.3";
  app.name = "TVA3 Android";
  const { app_command } = await import("../messaging/app_command");
  const { app_state_callback } = await import("../messaging/app_state_callback");
  const { landing_page } = await import("./landing_page");
  landing_page.allow_full_url_log = debug;
  const game_loader = await import("./game_loader");
  const restart = await import("../shell/restart");
  const { on_page_event } = await import("../shell/page_events");
  const events: string[] = [];
  on_page_event("landingpage_loaded", () => events.push("landingpage_loaded"));
  on_page_event("game_loaded", () => events.push("game_loaded"));
  return {
    fake,
    overlay,
    app,
    session,
    app_command,
    app_state_callback,
    landing_page,
    game_loader,
    restart,
    events,
    /** Delivers a command from a hosted page (the origin must be allowed). */
    send(origin: string, command: unknown, source: Parameters<typeof fake.message>[2] = null) {
      fake.message(origin, JSON_DATA + JSON.stringify(command), source);
    },
  };
}

export type ConnectionShell = Awaited<ReturnType<typeof connectionShell>>;

/** The stored form of an access hash (hex of the characters of Base64 of Base64). */
export function storedHash(hash: string): string {
  return [...btoa(btoa(hash))].map((c) => c.charCodeAt(0).toString(16).padStart(2, "0")).join("");
}

export const TEST_PROFILES = {
  live: {
    server: "https://plugin.test/",
    path: "1/login_provider/mobile/landingpage.php",
    hash: storedHash("s3cr+t/="),
  },
  local: { server: "http://dev.test:8481/", path: "1/login_provider/mobile/landingpage.php", hash: storedHash("dev") },
};

/**
 * A fresh shell for the unit tests of the server connection and the shell core: the in-memory
 * host, the main page's markup and a recording stand-in for the loading overlay (so these tests do
 * not depend on how the overlay draws). Used by *.test.ts files only.
 */
import type { FakeHostOptions } from "../../tests/support/fake_host";
import { freshShell } from "../../tests/support/shell";
import type { LoadingScreen } from "../loading/loading_screen";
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
  const fake = freshShell(options, {
    // The stand-in has only what the connection and the controller use of the loading screen.
    loadingScreen: () =>
      ({ loading_overlay: overlay, animation: { start_continual_run() {} } }) as unknown as LoadingScreen,
  });
  fake.fire("deviceready");
  const { app, session, app_command, app_state_callback, landing_page, game_loader, restart } = fake.shell;
  app.is_local = debug;
  app.version = "1.2.3";
  app.name = "TVA3 Android";
  landing_page.allow_full_url_log = debug;
  const events: string[] = [];
  fake.shell.page_events.on_page_event("landingpage_loaded", () => events.push("landingpage_loaded"));
  fake.shell.page_events.on_page_event("game_loaded", () => events.push("game_loaded"));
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
    shell: fake.shell,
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

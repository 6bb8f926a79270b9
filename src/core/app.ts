/**
 * The app state record: the shell's one record of start-up and life-cycle state, and the session
 * URLs. The controller owns the transitions; other modules read the fields and the predicates.
 */
import type { ShellSettings } from "../config";
import type { Host } from "../host/definitions";

/** Whether the web view's user agent names Android (usable before device ready, unlike `is_android`). */
export function user_agent_is_android(host: Pick<Host, "webView">): boolean {
  return /android/i.test(host.webView.userAgent());
}

export function createAppState(
  host: Pick<Host, "device">,
  settings: Pick<ShellSettings, "app_name" | "debug_display_name">,
) {
  const app = {
    version: undefined as string | undefined,
    name: settings.app_name,
    local_app_name: settings.debug_display_name,
    is_local: undefined as boolean | undefined,
    is_in_foreground: true,
    is_shutting_down: false,
    online_state: undefined as "online" | "offline" | undefined,
    scale_min_width: 900,
    scale_factor: 1,
    did_landing_page_load: false,
    console_cleaner_timeout: undefined as ReturnType<typeof setTimeout> | undefined,
    online_start: undefined as boolean | undefined,
    screen: { width: undefined as number | undefined, height: undefined as number | undefined },

    is_android(): boolean {
      return host.device.info()?.platform === "Android";
    },
    is_ios(): boolean {
      return host.device.info()?.platform === "iOS";
    },
    is_ipad1(): boolean {
      return app.is_ios() && (host.device.info()?.model ?? "").toLowerCase().includes("ipad1");
    },
    is_offline(): boolean {
      return app.online_state === "offline";
    },
  };
  return app;
}

export type AppState = ReturnType<typeof createAppState>;

/** The session URLs: unset (false) or an address text. */
export interface Session {
  landing_page_url: string | false;
  game_url: string | false;
}

export function createSession(): Session {
  return { landing_page_url: false, game_url: false };
}

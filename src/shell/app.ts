/**
 * The app state record: the shell's one record of start-up and life-cycle state. The controller
 * (./index.ts) owns the transitions; other modules read the fields and the predicates below.
 */
import { settings } from "../config";
import { host } from "../host";

export const app = {
  version: undefined as string | undefined,
  name: settings.app_name,
  local_app_name: settings.debug_display_name,
  is_local: undefined as boolean | undefined,
  is_in_foreground: true,
  is_shutting_down: false,
  online_state: undefined as "online" | "offline" | undefined,
  scale_min_height: 768,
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
  is_online(): boolean {
    return app.online_state === "online";
  },
  is_offline(): boolean {
    return app.online_state === "offline";
  },
};

/** The session URLs: unset (false) or an address text. */
export const session = {
  landing_page_url: false as string | false,
  game_url: false as string | false,
};

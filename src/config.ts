/**
 * Build-time settings. Vite resolves "@settings" to the settings file chosen at build time
 * (SHELL_CONFIG, else config/shell.default.json), so no profile or key is a literal in code.
 */
import raw from "@settings";

export interface ServerProfile {
  /** Base address with its trailing slash. */
  server: string;
  /** Appended directly to `server`. */
  path: string;
  /** Stored form of the profile's access hash. */
  hash: string;
}

export interface ShellSettings {
  debug_display_name: string;
  app_name: string;
  server_profiles: Record<string, ServerProfile>;
  attribution: { dev_key: string; ios_app_id: string };
  background_service_class: string;
  time_limits: {
    load_watchdog_ms: number;
    /** A store call (start of billing, product details, purchases, consumption) that does not answer fails then. */
    store_call_ms?: number;
    /** A purchase, the player being in the store's sheet meanwhile. */
    store_purchase_ms?: number;
    /** A request of the shop to the game server ends as a failed request then. */
    game_server_request_ms?: number;
    /**
     * A landing page or game that has loaded and sends the shell no message within this time
     * counts as not shown (its frame holds a blocked page): the connection error offers Try again.
     */
    first_command_ms?: number;
  };
  /** The shop: how many product ids one product-details call of the store asks for. */
  shop?: { product_batch_size?: number };
  /**
   * Picture upload: a picture the game names no size for is scaled down so that its longest side
   * is at most `max_side_px` pixels.
   */
  picture_upload: { max_side_px: number };
  /**
   * What never appears in a logged address: the values of these query parameters (the access hash,
   * the session id), and for an entry written as a path ("/s/") the segment after it (a session in
   * the game's path).
   */
  log_masked_parameters: string[];
  /**
   * The log pane keeps at most this many characters of a line (the rest is cut, and the entry says
   * how many characters were); the platform console gets the whole line.
   */
  log_pane_line_chars: number;
  /** What only the web host reads: the simulated store of the reference backend. */
  web_host?: { store_origin?: string };
}

export const settings: ShellSettings = raw as ShellSettings;

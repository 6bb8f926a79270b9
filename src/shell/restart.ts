/**
 * Restart and the session check.
 *
 * The shell never restarts its process. A restart is soft: both session URLs are unset, every
 * command is ignored, the loading screen shows, and a second later the cookies are cleared and the
 * landing page is connected again; commands are accepted again once it has loaded (the
 * "restart_commands" callback of each run). A restart asked for in the background waits, as the
 * one "resume" callback named "restart", for the next resume.
 *
 * The session check asks whichever hosted page the game frame shows whether the login session
 * still holds; the page answers with a "session_refresh" command (`session_refresh_answer`).
 */
import { landing_page } from "../connection/landing_page";
import { host } from "../host";
import { loading_overlay } from "../loading/loading_overlay";
import { app_command, type CommandObject } from "../messaging/app_command";
import { app_state_callback } from "../messaging/app_state_callback";
import { blank_dialog, close_current_popup } from "../ui/popup";
import { app, session } from "./app";
import { caption } from "./captions";
import { clear_cookies } from "./index";
import { logText } from "./log";
import { sendCommand } from "./send_command";

const RESTART_CALLBACK = "restart";
const RESTART_COMMANDS_CALLBACK = "restart_commands";
const COOKIE_DELAY_MS = 1000;

export function restart(reason?: string): void {
  // The background refresh is turned inactive here once it lands.
  if (app.is_in_foreground) {
    restart_run(reason);
    return;
  }
  if (app_state_callback.getByName(RESTART_CALLBACK, "resume") !== null) return;
  new app_state_callback("resume", RESTART_CALLBACK).setCallback(function (this: app_state_callback) {
    restart_run(reason, this);
  });
}

function restart_run(reason: string | undefined, waiting?: app_state_callback): void {
  session.landing_page_url = false;
  session.game_url = false;
  close_current_popup();
  loading_overlay.incremental_progress.start();
  // The tutorial music is stopped here once the music player lands.
  app_command.set_ignore_all();
  if (typeof reason === "string" && reason !== "") logText(`restart because: ${reason}`);
  setTimeout(() => clear_cookies(() => landing_page.connect()), COOKIE_DELAY_MS);
  waiting?.__destruct();
  new app_state_callback("landing_page", RESTART_COMMANDS_CALLBACK).setCallback(function (this: app_state_callback) {
    app_command.set_unignore_all();
    this.__destruct();
  });
}

/** Asks the player whether to restart. */
export function restartQuestion(): void {
  blank_dialog({
    width: 300,
    header: caption("CAPTION_APP_RESTART"),
    buttons: [
      { text: caption("CAPTION_APP_YES"), onClick: () => restart() },
      { text: caption("CAPTION_APP_NO"), onClick: () => close_current_popup() },
    ],
  });
}

export function session_refresh(): void {
  if (app.is_offline() || loading_overlay.is_visible()) return;
  if (is_landing_page_running()) sendCommand({ type: "session_refresh" }, session.landing_page_url);
  else if (is_game_running()) sendCommand({ type: "session_refresh" }, session.game_url);
  else restart("session refresh");
}

/** The hosted page's answer to the session check: `data.session` is "expired" or another text. */
export function session_refresh_answer(this: app_command, command: CommandObject): void {
  const data = command.data;
  if (typeof data === "object" && data !== null && typeof (data as { session?: unknown }).session === "string") {
    if ((data as { session: string }).session === "expired") {
      this.log("session expired restarting app");
      restart("session expired command response");
    } else {
      this.log("session refreshed");
    }
    return;
  }
  this.log(`undefined session refresh response ${JSON.stringify(command)}`);
}

/**
 * The host part of an http(s) address (with its port when one is written), or "" for anything
 * else. The host ends at the first "/", "?" or "#".
 */
export function getDomain(url: unknown): string {
  if (typeof url !== "string" || url === "") return "";
  const prefix = /^https?:\/\//i.exec(url);
  if (prefix === null) return "";
  const rest = url.slice(prefix[0].length);
  const end = rest.search(/[/?#]/);
  return end < 0 ? rest : rest.slice(0, end);
}

/** Whether the game frame shows a page of the session URL's host (hosts compare case-insensitively). */
function shows(url: string | false): boolean {
  if (url === false) return false;
  const domain = getDomain(url);
  return domain !== "" && domain.toLowerCase() === getDomain(host.frames.get("game").currentAddress()).toLowerCase();
}

export function is_game_running(): boolean {
  return shows(session.game_url);
}

export function is_landing_page_running(): boolean {
  return shows(session.landing_page_url);
}

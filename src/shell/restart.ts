/**
 * Restart and the session check.
 *
 * The shell never restarts its process. A restart is soft: both session URLs are unset, every
 * command is ignored, the loading screen shows, and a second later the cookies are cleared and the
 * landing page is connected again; commands are accepted again once it has loaded (the
 * "restart_commands" callback of each run). The allowed origins stay as they were. A restart
 * asked for in the background waits, as the one "resume" callback named "restart", for the next
 * resume.
 *
 * The session check asks whichever hosted page the game frame shows whether the login session
 * still holds; the page answers with a "session_refresh" command (`session_refresh_answer`).
 */
import type { AppState, Session } from "../core/app";
import type { SendCommand } from "../core/send_command";
import type { Host } from "../host/definitions";
import type { OverlayPort } from "../loading/loading_screen";
import type { AppCommand, AppCommandClass, CommandObject } from "../messaging/app_command";
import type { StateCallback, StateCallbacks } from "../messaging/app_state_callback";
import type { Popups } from "../ui/popup";
import { same_host } from "../util/address";
import { is_object } from "../util/values";
import type { ShellHooks } from "./hooks";

const RESTART_CALLBACK = "restart";
const RESTART_COMMANDS_CALLBACK = "restart_commands";
const COOKIE_DELAY_MS = 1000;

export interface RestartDeps {
  host: Pick<Host, "frames">;
  app: AppState;
  session: Session;
  app_command: AppCommandClass;
  app_state_callback: StateCallbacks;
  loading_overlay: OverlayPort;
  popups: Pick<Popups, "blank_dialog" | "close_current_popup">;
  caption: (key: string) => string;
  logText: (text: string) => void;
  sendCommand: SendCommand;
  clear_cookies: (callback?: () => void) => void;
  /** Connects the landing page anew. */
  connect: () => void;
  hooks: ShellHooks;
}

export function createRestart(deps: RestartDeps) {
  const { host, app, session, app_command, app_state_callback, loading_overlay, popups, caption, logText } = deps;

  function restart(reason?: string): void {
    deps.hooks.background_fetch?.setInactive();
    if (app.is_in_foreground) {
      restart_run(reason);
      return;
    }
    if (app_state_callback.getByName(RESTART_CALLBACK, "resume") !== null) return;
    new app_state_callback("resume", RESTART_CALLBACK).setCallback(function (this: StateCallback) {
      restart_run(reason, this);
    });
  }

  function restart_run(reason: string | undefined, waiting?: StateCallback): void {
    // The second before the cookies are cleared counts from the run's first step: the steps
    // below complete in this turn, before the timer can fire, so none of them can tell, and the
    // player waits for the timer, not for the timer and the steps before it.
    setTimeout(() => deps.clear_cookies(() => deps.connect()), COOKIE_DELAY_MS);
    session.landing_page_url = false;
    session.game_url = false;
    close_current_popup();
    loading_overlay.incremental_progress.start();
    deps.hooks.sound?.stopTutorial();
    app_command.set_ignore_all();
    if (typeof reason === "string" && reason !== "") logText(`restart because: ${reason}`);
    waiting?.__destruct();
    new app_state_callback("landing_page", RESTART_COMMANDS_CALLBACK).setCallback(function (this: StateCallback) {
      app_command.set_unignore_all();
      this.__destruct();
    });
  }

  /** Closes any open dialog, and with the shop made, also aborts its pending requests. */
  function close_current_popup(): void {
    if (deps.hooks.payment) deps.hooks.payment.close_current_popup();
    else popups.close_current_popup();
  }

  /** Asks the player whether to restart; the back key over the question answers "No". */
  function restartQuestion(): void {
    const no = () => close_current_popup();
    popups.blank_dialog({
      width: 300,
      header: caption("CAPTION_APP_RESTART"),
      buttons: [
        { text: caption("CAPTION_APP_YES"), onClick: () => restart() },
        { text: caption("CAPTION_APP_NO"), onClick: no },
      ],
      on_back: no,
    });
  }

  function session_refresh(): void {
    if (app.is_offline() || loading_overlay.is_visible()) return;
    if (is_landing_page_running()) deps.sendCommand({ type: "session_refresh" }, session.landing_page_url);
    else if (is_game_running()) deps.sendCommand({ type: "session_refresh" }, session.game_url);
    else restart("session refresh");
  }

  /** The hosted page's answer to the session check: `data.session` is "expired" or another text. */
  function session_refresh_answer(this: AppCommand, command: CommandObject): void {
    const data = command.data;
    if (is_object(data) && typeof data.session === "string") {
      if (data.session === "expired") {
        this.log("session expired restarting app");
        restart("session expired command response");
      } else {
        this.log("session refreshed");
      }
      return;
    }
    this.log(`undefined session refresh response ${JSON.stringify(command)}`);
  }

  /** Whether the game frame shows a page of the session URL's host. */
  function shows(url: string | false): boolean {
    return url !== false && same_host(url, host.frames.get("game").currentAddress());
  }

  const is_game_running = () => shows(session.game_url);
  const is_landing_page_running = () => shows(session.landing_page_url);

  return {
    restart,
    restartQuestion,
    session_refresh,
    session_refresh_answer,
    is_game_running,
    is_landing_page_running,
  };
}

export type Restart = ReturnType<typeof createRestart>;

/**
 * The core app commands every build answers, registered once by the start sequence, in the order
 * below: restart, scaling, status, console, session answer, the game's and conversion page's
 * addresses, translations with the game server's address, and the in-app browser flows.
 */
import type { GameLoader } from "../connection/game_loader";
import type { InAppBrowserFlows } from "../connection/in_app_browser";
import type { AppState, Session } from "../core/app";
import type { OverlayPort } from "../loading/loading_screen";
import type { AppCommand, AppCommandClass, CommandObject } from "../messaging/app_command";
import { is_web_address, mask_parameters } from "../util/address";
import { is_object } from "../util/values";
import type { Restart } from "./restart";

export interface CommandsDeps {
  app: AppState;
  session: Session;
  app_command: AppCommandClass;
  loading_overlay: OverlayPort;
  game_loader: Pick<GameLoader, "load_game" | "load_conversion_frame">;
  in_app_browser: Pick<InAppBrowserFlows, "open_in_system_browser" | "external_login">;
  restart: Pick<Restart, "restart" | "restartQuestion" | "session_refresh_answer">;
  translation: (translations?: unknown) => void;
  scale_command: (this: AppCommand, command: CommandObject) => void;
  /** Query parameters masked in logged addresses. */
  masked: readonly string[];
  /** Lines written in every build (a skipped entry of a command). */
  logText: (text: string) => void;
}

/** A value as log text; never throws, whatever the hosted page sent. */
function text_of(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return typeof value === "object" && value !== null ? JSON.stringify(value) : String(value);
  } catch {
    return "(unprintable)";
  }
}

function error_text(error: unknown): string {
  return error instanceof Error ? error.message : text_of(error);
}

export function createCommands(deps: CommandsDeps) {
  const { app, session, app_command, loading_overlay, game_loader, in_app_browser, restart, translation } = deps;

  function reload(): void {
    restart.restartQuestion();
  }

  function reload_force(this: AppCommand): void {
    this.log("forced reload command");
    restart.restart("command");
  }

  function app_status(this: AppCommand): void {
    this.return_message({ type: app.is_in_foreground ? "appResume" : "appPause" });
  }

  function console_log(this: AppCommand, command: CommandObject): void {
    if (app.is_local !== true || !Object.hasOwn(command, "value")) return;
    const value = command.value;
    this.log(`consoleGameLog: ${value === null || typeof value === "object" ? JSON.stringify(value) : String(value)}`);
  }

  /**
   * "frame": the landing page hands over the conversion page's and the game's addresses, loaded in
   * list order; then the step completes. An entry that fails to load (a game address without an
   * http(s) host) is logged in every build and ends the command there: the entries after it are not
   * carried out and the step stays open (the game's watchdog is armed and will restart the shell).
   */
  function frame(this: AppCommand, command: CommandObject): void {
    this.log("received frame command");
    const entries = Array.isArray(command.url) ? command.url : [];
    for (const entry of entries) {
      if (!is_object(entry)) {
        this.log(`frame entry ignored: ${text_of(entry)}`);
        continue;
      }
      const { name, value } = entry;
      this.log(`${text_of(name)} ${mask_parameters(text_of(value), deps.masked)}`);
      if (typeof value !== "string") continue;
      try {
        if (name === "conversion") game_loader.load_conversion_frame(value);
        else if (name === "game") game_loader.load_game(value);
      } catch (error) {
        deps.logText(`frame entry skipped: ${error_text(error)}`);
        return;
      }
    }
    loading_overlay.progress.get_step_by_name("frame_url")?.set_complete();
  }

  /**
   * "data" and "translation": captions, and from the game also the game server's base address. The
   * address is taken only when it is an http(s) address, since the shell sends requests there.
   */
  function data(this: AppCommand, command: CommandObject): void {
    if (Object.hasOwn(command, "game_url")) {
      const game_url = command.game_url;
      if (is_web_address(game_url)) {
        const step = loading_overlay.progress.get_step_by_name("translation_loaded");
        if (step) step.set_complete();
        else loading_overlay.change_state(50);
        this.log("received translation data from game");
        session.game_url = game_url;
      } else {
        this.log("ignored game_url: no http(s) address");
      }
      delete command.game_url;
    } else {
      this.log("received translation data from landing page");
    }
    delete command.type;
    translation(command);
  }

  function initCommands(): void {
    app_command.register("reload", reload);
    app_command.register("reload-force", reload_force);
    app_command.register("scale", deps.scale_command);
    app_command.register("app_status", app_status);
    app_command.register("console", console_log);
    app_command.register("session_refresh", restart.session_refresh_answer);
    app_command.register("frame", frame);
    app_command.register("data", data);
    app_command.register("openInSystemBrowser", in_app_browser.open_in_system_browser);
    app_command.register("facebookLogin", in_app_browser.external_login);
  }

  return { initCommands };
}

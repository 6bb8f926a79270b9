/**
 * The core app commands every build answers, registered once by the start sequence, in the order
 * below: restart, scaling, status, console, session answer, the game's and conversion page's
 * addresses, translations with the game server's address, and the in-app browser flows.
 */
import { mask_hash } from "../connection/address";
import { load_conversion_frame, load_game } from "../connection/game_loader";
import { external_login, open_in_system_browser } from "../connection/in_app_browser";
import { loading_overlay } from "../loading/loading_overlay";
import { app_command, type CommandObject } from "../messaging/app_command";
import { is_object } from "../util/values";
import { app, session } from "./app";
import { translation } from "./captions";
import { getDomain, restart, restartQuestion, session_refresh_answer } from "./restart";
import { scale_command } from "./scaling";

function reload(): void {
  restartQuestion();
}

function reload_force(this: app_command): void {
  this.log("forced reload command");
  restart("command");
}

function app_status(this: app_command): void {
  this.return_message({ type: app.is_in_foreground ? "appResume" : "appPause" });
}

function console_log(this: app_command, command: CommandObject): void {
  if (app.is_local !== true || !Object.hasOwn(command, "value")) return;
  const value = command.value;
  this.log(`consoleGameLog: ${value === null || typeof value === "object" ? JSON.stringify(value) : String(value)}`);
}

/** "frame": the landing page hands over the conversion page's and the game's addresses. */
function frame(this: app_command, command: CommandObject): void {
  this.log("received frame command");
  const entries = Array.isArray(command.url) ? command.url : [];
  for (const entry of entries) {
    if (!is_object(entry)) {
      this.log(`frame entry ignored: ${JSON.stringify(entry)}`);
      continue;
    }
    const { name, value } = entry;
    this.log(`${String(name)} ${mask_hash(String(value))}`);
    if (name === "conversion") load_conversion_frame(value);
    else if (name === "game") load_game(value);
  }
  loading_overlay.progress.get_step_by_name("frame_url")?.set_complete();
}

/**
 * "data" and "translation": captions, and from the game also the game server's base address. The
 * address is taken only when it is an http(s) address, since the shell sends requests there.
 */
function data(this: app_command, command: CommandObject): void {
  if (Object.hasOwn(command, "game_url")) {
    const game_url = command.game_url;
    if (typeof game_url === "string" && getDomain(game_url) !== "") {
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

export function initCommands(): void {
  new app_command("reload", reload);
  new app_command("reload-force", reload_force).set_alias("reload_force").set_alias("reloadForce");
  new app_command("scale", scale_command);
  new app_command("app_status", app_status).set_alias("appStatus");
  new app_command("console", console_log);
  new app_command("session_refresh", session_refresh_answer);
  new app_command("frame", frame);
  new app_command("data", data).set_alias("translation");
  new app_command("openInSystemBrowser", open_in_system_browser);
  new app_command("facebookLogin", external_login)
    .set_alias("ZRBackendExternalLogin")
    .set_alias("zr_backend_external_login");
}

/**
 * App commands: the shell's end of the cross-frame channel with the hosted pages.
 *
 * Life cycle: the first command constructed installs the one receiver (`init`). Every command
 * registers itself under its principal name when constructed and stays registered until
 * `__destruct`. The receiver accepts a message only from an allowed origin, only with the data
 * marker and only while commands are not ignored (a restart ignores them until the landing page is
 * back), then walks the register in order and runs the first command that answers to the type.
 */
import { host } from "../host";
import type { FrameMessage } from "../host/definitions";
import { app } from "../shell/app";
import { logText } from "../shell/log";
import { is_object } from "../util/values";
import { JSON_DATA, json_decode_data, json_encode_data, json_status } from "./json";

/** A command object: a JSON object whose member `type` names the command. */
export type CommandObject = { type?: unknown; [member: string]: unknown };

export type CommandHandler = (this: app_command, command: CommandObject, event: FrameMessage) => unknown;

const command_register: app_command[] = [];
const allowed_origin: string[] = [];
let ignore_all = false;
let receiver_installed = false;

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return "unknown error";
  }
}

export class app_command {
  handler: CommandHandler | null = null;
  message_event: FrameMessage | null = null;
  command_alias: string[] = [];

  constructor(name?: unknown, handler?: unknown) {
    this.add_handler(handler);
    if (typeof name === "string" && name !== "") {
      this.set_alias(name);
      command_register.push(this);
    }
    app_command.init();
  }

  __destruct(): void {
    const i = command_register.indexOf(this);
    if (i >= 0) command_register.splice(i, 1);
  }

  add_handler(handler: unknown, overwrite?: unknown): this {
    const force = typeof overwrite === "boolean" ? overwrite : false;
    if (typeof handler === "function" && (this.handler === null || force)) {
      this.handler = handler as CommandHandler;
    }
    return this;
  }

  /** Runs the handler: true handled, false not handled, null failed. */
  execute(command: CommandObject, event: FrameMessage): boolean | null {
    if (this.handler === null) return false;
    this.message_event = event;
    try {
      const verdict = this.handler.call(this, command, event);
      return typeof verdict === "boolean" ? verdict : true;
    } catch (error) {
      this.log(`app_command: Unhandled exception in handler ${this.command_alias[0]} (${errorText(error)})`);
      return null;
    } finally {
      this.message_event = null;
    }
  }

  /** Logs only with debug logging on. */
  log(value: unknown, ...more: unknown[]): void {
    if (app.is_local === true) logText(value, ...more);
  }

  is_command(type: unknown): boolean {
    return typeof type === "string" && this.command_alias.includes(type);
  }

  set_alias(alias: unknown): this {
    if (typeof alias === "string" && alias !== "" && !app_command.answers(alias) && !this.is_command(alias)) {
      this.command_alias.push(alias);
    }
    return this;
  }

  /** Replies to the window whose message is being handled; only while the handler runs. */
  return_message(object: unknown): void {
    const event = this.message_event;
    if (!is_object(object) || event === null || event.source === null) return;
    event.source.postMessage(json_encode_data(object), event.origin);
  }

  static init(): void {
    if (receiver_installed) return;
    receiver_installed = true;
    host.messages.onMessage(app_command_receiver);
  }

  static add_allowed_origin(origin: unknown): void {
    if (typeof origin !== "string") return;
    const lower = origin.toLowerCase();
    if (!allowed_origin.includes(lower)) allowed_origin.push(lower);
  }

  static check_origin(origin: unknown): boolean {
    if (allowed_origin.length > 0 && typeof origin === "string" && allowed_origin.includes(origin.toLowerCase())) {
      return true;
    }
    debugLog(`received AppCommand with unknown origin ${String(origin)}`);
    return false;
  }

  static set_ignore_all(): void {
    ignore_all = true;
  }

  static set_unignore_all(): void {
    ignore_all = false;
  }

  static is_ignoring(): boolean {
    return ignore_all;
  }

  static allowed_origins(): readonly string[] {
    return allowed_origin;
  }

  static registered(): readonly app_command[] {
    return command_register;
  }

  /** Whether a registered command answers to the type. */
  static answers(type: string): boolean {
    return command_register.some((c) => c.is_command(type));
  }
}

function debugLog(text: string): void {
  if (app.is_local === true) logText(text);
}

/** The receiver of every cross-frame message that reaches the main page. */
export function app_command_receiver(event: FrameMessage): void {
  if (!app_command.check_origin(event.origin)) return;
  if (json_status(event.data) !== JSON_DATA) return;
  if (ignore_all) return;
  let command: unknown;
  try {
    command = json_decode_data(event.data);
  } catch {
    return;
  }
  let verdict: boolean | null = false;
  const type = is_object(command) ? command.type : undefined;
  if (type !== undefined) {
    for (const candidate of [...command_register]) {
      if (!candidate.is_command(type)) continue;
      verdict = candidate.execute(command as CommandObject, event);
      if (verdict === true) break;
    }
  }
  if (verdict === false) debugLog(`unknown app_command type ${JSON.stringify(command)}`);
}

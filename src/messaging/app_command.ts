/**
 * App commands: the shell's end of the cross-frame channel with the hosted pages.
 *
 * Life cycle: the first command constructed installs the one receiver. Every command registers
 * itself under its principal name when constructed and stays registered until `__destruct`. The
 * receiver accepts a message only from an allowed origin, only with the data marker and only while
 * commands are not ignored (a restart ignores them until the landing page is back), then walks the
 * register in order and runs the first command that answers to the type.
 *
 * Each shell makes its own bus (`createCommandBus`): the class it returns registers its instances
 * in that bus, and the bus writes its lines through the log it is given.
 *
 * What the receiver decides about a message it can tell one observer (`observe`): the verdict and
 * the command as parsed, once per message, before a handler runs (so that what a handler answers
 * follows the message it answers). Without an observer nothing is built for it.
 */
import type { FrameMessage, Messages } from "../host/definitions";
import { is_object } from "../util/values";
import { JSON_DATA, json_decode_data, json_encode_data, json_status } from "./json";
import { aliases_of, type BusVerdict, type CommandName } from "./protocol";

/** A command object: a JSON object whose member `type` names the command. */
export type CommandObject = { type?: unknown; [member: string]: unknown };

export interface AppCommand {
  handler: CommandHandler | null;
  message_event: FrameMessage | null;
  command_alias: string[];
  __destruct(): void;
  add_handler(handler: unknown, overwrite?: unknown): this;
  execute(command: CommandObject, event: FrameMessage): boolean | null;
  /** Logs only with debug logging on. */
  log(value: unknown, ...more: unknown[]): void;
  is_command(type: unknown): boolean;
  set_alias(alias: unknown): this;
  return_message(object: unknown): void;
}

export type { AppCommand as app_command, BusVerdict };

/**
 * Told of each message the receiver takes: its verdict, and for a message that got past the JSON
 * check the value parsed from it (the object handlers will get; a handler may change it later).
 */
export type BusObserver = (verdict: BusVerdict, command: unknown, event: FrameMessage) => void;

export type CommandHandler = (this: AppCommand, command: CommandObject, event: FrameMessage) => unknown;

/** Where the bus writes: the app log, and whether debug logging is on. */
export interface BusLog {
  logText(value: unknown, ...more: unknown[]): void;
  is_debug(): boolean;
  /** Writes a line to the platform console only (details too long for the pane). */
  platform_console(line: string): void;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return "unknown error";
  }
}

export function createCommandBus(deps: { messages: Messages; log: BusLog }) {
  const { messages, log } = deps;
  const command_register: AppCommand[] = [];
  const allowed_origin: string[] = [];
  let ignore_all = false;
  let receiver_installed = false;
  let observer: BusObserver | null = null;
  /** Told of every message before it is checked (`on_message`). */
  const listeners = new Set<(event: FrameMessage) => void>();

  /** Tells the observer; its faults never reach the receiver. Called only when there is one. */
  function report(verdict: BusVerdict, command: unknown, event: FrameMessage): void {
    try {
      observer?.(verdict, command, event);
    } catch {
      // a watcher's fault must not stop the message
    }
  }

  class app_command implements AppCommand {
    handler: CommandHandler | null = null;
    message_event: FrameMessage | null = null;
    command_alias: string[] = [];

    constructor(name?: string, handler?: CommandHandler) {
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

    /** Runs the handler: true handled, false not handled, null failed (logged in every build). */
    execute(command: CommandObject, event: FrameMessage): boolean | null {
      if (this.handler === null) return false;
      this.message_event = event;
      try {
        const verdict = this.handler.call(this, command, event);
        return typeof verdict === "boolean" ? verdict : true;
      } catch (error) {
        log.logText(`app_command: Unhandled exception in handler ${this.command_alias[0]} (${errorText(error)})`);
        if (log.is_debug() && error instanceof Error && typeof error.stack === "string")
          log.platform_console(error.stack);
        return null;
      } finally {
        this.message_event = null;
      }
    }

    log(value: unknown, ...more: unknown[]): void {
      if (log.is_debug()) log.logText(value, ...more);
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

    /**
     * Registers the protocol's command of that name with its aliases (`aliases_of`): the way
     * the shell registers what the hosted pages may send.
     */
    static register(name: CommandName, handler: CommandHandler): app_command {
      const command = new app_command(name, handler);
      for (const alias of aliases_of(name)) command.set_alias(alias);
      return command;
    }

    static init(): void {
      if (receiver_installed) return;
      receiver_installed = true;
      messages.onMessage(app_command_receiver);
    }

    static add_allowed_origin(origin: string): void {
      if (typeof origin !== "string") return;
      const lower = origin.toLowerCase();
      if (!allowed_origin.includes(lower)) allowed_origin.push(lower);
    }

    static check_origin(origin: unknown): boolean {
      if (allowed_origin.length > 0 && typeof origin === "string" && allowed_origin.includes(origin.toLowerCase())) {
        return true;
      }
      // the line is built only when it is written: refusals may come in floods
      if (log.is_debug()) log.logText(`received AppCommand with unknown origin ${String(origin)}`);
      return false;
    }

    /**
     * Tells `listener` of every message that reaches the receiver, before any check and whatever
     * becomes of it (a page that posts has loaded, even where its command is refused). Returns
     * the function that stops it. A listener's fault never reaches the receiver.
     */
    static on_message(listener: (event: FrameMessage) => void): () => void {
      const entry = (event: FrameMessage) => listener(event);
      listeners.add(entry);
      return () => listeners.delete(entry);
    }

    /** Sets the one observer of the receiver's verdicts (null: none). */
    static observe(next: BusObserver | null): void {
      observer = next;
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

    static registered(): readonly AppCommand[] {
      return command_register;
    }

    /** Whether a registered command answers to the type. */
    static answers(type: string): boolean {
      return command_register.some((c) => c.is_command(type));
    }
  }

  /** The receiver of every cross-frame message that reaches the main page. */
  function app_command_receiver(event: FrameMessage): void {
    for (const listener of [...listeners]) {
      try {
        listener(event);
      } catch {
        // a listener's fault must not stop the message
      }
    }
    if (!app_command.check_origin(event.origin)) {
      if (observer !== null) report("origin_not_allowed", undefined, event);
      return;
    }
    const data = event.data;
    if (json_status(data) !== JSON_DATA) {
      if (observer !== null) report("no_marker", undefined, event);
      return;
    }
    if (ignore_all) {
      if (observer !== null) report("ignored", undefined, event);
      return;
    }
    let command: unknown;
    try {
      command = json_decode_data(data);
    } catch {
      if (observer !== null) report("bad_json", undefined, event);
      return;
    }
    const type = is_object(command) ? command.type : undefined;
    const first = type === undefined ? -1 : command_register.findIndex((c) => c.is_command(type));
    if (observer !== null) report(first < 0 ? "unanswered" : "accepted", command, event);
    let verdict: boolean | null = false;
    if (first >= 0) {
      // a handler may destruct commands (its own, too): the walk goes on over the register as it was
      const candidates = command_register.slice(first);
      for (const candidate of candidates) {
        if (!candidate.is_command(type)) continue;
        verdict = candidate.execute(command as CommandObject, event);
        if (verdict === true) break;
      }
    }
    if (verdict === false && log.is_debug()) log.logText(`unknown app_command type ${JSON.stringify(command)}`);
  }

  return app_command;
}

export type AppCommandClass = ReturnType<typeof createCommandBus>;

/**
 * The shell's protocol for a page it hosts (the landing page, the game): typed commands and
 * answers, the envelope, and the web host's bridge. Built as an ES module (`tavrenna_shell.mjs`)
 * and as a classic script (`tavrenna_shell.js`, the global `TavrennaShell`): `npm run build:hosted`.
 *
 *   const shell = TavrennaShell.connect({ shellOrigin: "http://localhost:8480" });
 *   shell.send({ type: "loading_overlay", show: false });
 *   shell.on("appPause", () => game.pause());
 *   const { isSupported } = await shell.ask({ type: "fileUploadSupported" });
 *
 * Only the parent window at the shell's origin is talked to and listened to; nothing received is
 * evaluated. The commands' and messages' types are the shell's own (src/messaging/protocol.ts).
 */
import { JSON_DATA } from "../src/messaging/json";
import {
  type AskableType,
  COMMAND_ALIASES,
  type Command,
  type CommandAnswers,
  type CommandOf,
  type ShellMessage,
  type ShellMessageType,
} from "../src/messaging/protocol";
import { COMMAND_ANSWERS } from "../src/messaging/protocol_answers";

export type {
  AskableType,
  Command,
  CommandAnswers,
  CommandArguments,
  CommandName,
  CommandType,
  FrameEntry,
  ShellMessage,
  ShellMessages,
  ShellMessageType,
  UploadAnswer,
  UploadSupportedAnswer,
} from "../src/messaging/protocol";

/** Any message from the shell: its own messages, and the answers of the types a command named. */
export interface Incoming {
  type: string;
  [member: string]: unknown;
}

/** The envelope: the data marker directly followed by the JSON text of the object. */
export const envelope = {
  marker: JSON_DATA,
  encode(value: object): string {
    return JSON_DATA + JSON.stringify(value);
  },
  /** The object a text carries, or undefined for anything that is no object with a text `type`. */
  decode(data: unknown): Incoming | undefined {
    if (typeof data !== "string" || data.slice(0, JSON_DATA.length) !== JSON_DATA) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(data.slice(JSON_DATA.length));
    } catch {
      return undefined;
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
    return typeof (value as Incoming).type === "string" ? (value as Incoming) : undefined;
  },
};

export interface ConnectOptions {
  /** The shell's origin: the only one commands are posted to and messages are taken from. */
  shellOrigin: string;
  /** The page's window (default: the global `window`). */
  window?: Window;
  /** Told of every command sent and message taken, with its JSON text (a page's message log). */
  onTraffic?: (direction: "out" | "in", message: { type?: unknown }, json: string) => void;
}

export interface AskOptions {
  /** Rejects when no answer has come in this time (default: waits as long as it takes). */
  timeoutMs?: number;
}

/** The answer that a command of this type gets. */
export type AnswerOf<T extends AskableType> = CommandAnswers[CommandOf<T> & keyof CommandAnswers];

export interface ShellConnection {
  /** Whether the page runs inside a frame (else nothing is posted). */
  readonly inShell: boolean;
  readonly shellOrigin: string;
  /** Posts a command to the shell. */
  send(command: Command): void;
  /**
   * Posts a command that answers, and resolves with its answer. A command answered by a type its
   * `returnCommand` names gets one made up when it names none and the shell has no default.
   * Rejects at once outside the shell.
   */
  ask<C extends Command<AskableType>>(command: C, options?: AskOptions): Promise<AnswerOf<C["type"]>>;
  /** Calls `handler` with each message of that type from the shell; returns the unsubscribe. */
  on<T extends ShellMessageType>(type: T, handler: (message: ShellMessage<T>) => void): () => void;
  /** Calls `handler` with every message from the shell (answers too); returns the unsubscribe. */
  onMessage(handler: (message: Incoming) => void): () => void;
  /** Stops listening; pending asks are rejected. */
  close(): void;
}

/** The command a type names: the one it is an alias of, or the type itself. */
export function commandOf(type: string): string {
  for (const [name, aliases] of Object.entries(COMMAND_ALIASES)) {
    if ((aliases as readonly string[]).includes(type)) return name;
  }
  return type;
}

/** Connects the page to the shell that hosts it. */
export function connect(options: ConnectOptions): ShellConnection {
  const win = options.window ?? window;
  const shellOrigin = options.shellOrigin;
  if (typeof shellOrigin !== "string" || shellOrigin === "")
    throw new TypeError("TavrennaShell.connect: shellOrigin is required");
  const inShell = win.parent !== win;
  const handlers = new Set<(message: Incoming) => void>();
  const waiting = new Set<{
    accepts: (type: string) => boolean;
    resolve: (m: Incoming) => void;
    reject: (e: Error) => void;
  }>();
  let asked = 0;

  function listener(event: MessageEvent): void {
    if (event.source !== win.parent || event.origin !== shellOrigin) return;
    const message = envelope.decode(event.data);
    if (message === undefined) return;
    options.onTraffic?.("in", message, JSON.stringify(message));
    for (const wait of [...waiting]) {
      if (!wait.accepts(message.type)) continue;
      waiting.delete(wait);
      wait.resolve(message);
    }
    for (const handler of [...handlers]) handler(message);
  }
  win.addEventListener("message", listener);

  function send(command: Command): void {
    const json = JSON.stringify(command);
    if (inShell) win.parent.postMessage(JSON_DATA + json, shellOrigin);
    options.onTraffic?.("out", command, json);
  }

  function answerTypes(command: Command<AskableType>): { command: Command; accepts: (type: string) => boolean } {
    const name = commandOf(command.type) as keyof typeof COMMAND_ANSWERS;
    const how = COMMAND_ANSWERS[name];
    if ("types" in how) {
      const types: readonly string[] = how.types;
      return { command, accepts: (type) => types.includes(type) };
    }
    const named = (command as { returnCommand?: unknown }).returnCommand;
    const returnCommand =
      typeof named === "string" && named !== "" ? named : (how.returnCommand ?? `tavrenna_answer_${++asked}`);
    return { command: { ...command, returnCommand } as Command, accepts: (type) => type === returnCommand };
  }

  return {
    inShell,
    shellOrigin,
    send,
    ask<C extends Command<AskableType>>(command: C, askOptions: AskOptions = {}): Promise<AnswerOf<C["type"]>> {
      if (!inShell) return Promise.reject(new Error(`${command.type}: not inside the shell, no answer will come`));
      const { command: sent, accepts } = answerTypes(command);
      const answered = new Promise<Incoming>((resolve, reject) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        const wait = {
          accepts,
          resolve: (message: Incoming) => {
            clearTimeout(timer);
            resolve(message);
          },
          reject: (error: Error) => {
            clearTimeout(timer);
            reject(error);
          },
        };
        waiting.add(wait);
        const limit = askOptions.timeoutMs;
        if (typeof limit === "number" && limit >= 0) {
          timer = setTimeout(() => {
            waiting.delete(wait);
            reject(new Error(`${command.type}: no answer within ${limit} ms`));
          }, limit);
        }
        send(sent);
      });
      return answered as Promise<unknown> as Promise<AnswerOf<C["type"]>>;
    },
    on<T extends ShellMessageType>(type: T, handler: (message: ShellMessage<T>) => void): () => void {
      const typed = (message: Incoming) => {
        if (message.type === type) handler(message as unknown as ShellMessage<T>);
      };
      handlers.add(typed);
      return () => void handlers.delete(typed);
    },
    onMessage(handler: (message: Incoming) => void): () => void {
      const own = (message: Incoming) => handler(message);
      handlers.add(own);
      return () => void handlers.delete(own);
    },
    close(): void {
      win.removeEventListener("message", listener);
      handlers.clear();
      for (const wait of [...waiting]) wait.reject(new Error("the connection to the shell was closed"));
      waiting.clear();
    },
  };
}

/** What the web host's bridge posts and takes (all marked `tavrenna_host: 1`). */
export type BridgeMessage =
  | { tavrenna_host: 1; kind: "location"; href: string }
  | { tavrenna_host: 1; kind: "read_global"; id: unknown; name: string }
  | { tavrenna_host: 1; kind: "global"; id: unknown; value: string | number | boolean | null };

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/**
 * The web host's bridge: a browser does not let the shell read a cross-origin frame's address or
 * globals, so the page reports its address (now and after each hash change) and answers the host's
 * request for a global variable (a text, number or boolean; else null; plain identifiers only,
 * nothing is evaluated). The same as the classic script `/hosted_bridge.js` the reference backend
 * serves: a page includes one or the other. Returns the stop; does nothing outside a frame.
 */
export function startBridge(shellOrigin: string, win: Window = window): () => void {
  if (typeof shellOrigin !== "string" || shellOrigin === "" || win.parent === win) return () => undefined;
  const post = (message: BridgeMessage) => win.parent.postMessage(message, shellOrigin);
  const reportLocation = () => post({ tavrenna_host: 1, kind: "location", href: String(win.location.href) });
  const answer = (event: MessageEvent) => {
    if (event.source !== win.parent || event.origin !== shellOrigin) return;
    const data = event.data as Partial<BridgeMessage> | null;
    if (data?.tavrenna_host !== 1 || data.kind !== "read_global") return;
    if (typeof data.name !== "string" || !IDENTIFIER.test(data.name)) return;
    const globals = win as unknown as Record<string, unknown>;
    let value = Object.hasOwn(win, data.name) ? globals[data.name] : null;
    if (typeof value !== "string" && typeof value !== "number" && typeof value !== "boolean") value = null;
    post({ tavrenna_host: 1, kind: "global", id: data.id, value: value as string | number | boolean | null });
  };
  reportLocation();
  win.addEventListener("hashchange", reportLocation);
  win.addEventListener("message", answer);
  return () => {
    win.removeEventListener("hashchange", reportLocation);
    win.removeEventListener("message", answer);
  };
}

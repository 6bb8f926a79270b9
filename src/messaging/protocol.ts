/**
 * The protocol with the hosted pages, as data: every command the shell registers on its bus (type,
 * aliases, the arguments' types), what it answers, the messages it sends to the pages, and the
 * receiver's verdicts. The bus registers commands by these names (`app_command.register`), the
 * hosted pages' module (`hosted/`) types its commands and answers with them (telling answers apart
 * by `protocol_answers.ts`), and the reference for the game's developers (docs/game-pages.md) is
 * written from them with the descriptions of `protocol_docs.ts`. Types and one short list only:
 * this module is part of the start chunk.
 */
import type { UploadError } from "../host/definitions";

/** A command's arguments as the game sends them; every member may be left out unless typed so. */
export interface CommandArguments {
  reload: Record<never, never>;
  "reload-force": Record<never, never>;
  scale: { metatag?: string };
  app_status: Record<never, never>;
  console: { value?: unknown };
  session_refresh: { data?: { session?: "valid" | "expired" | (string & {}) } };
  frame: { url?: FrameEntry[] };
  data: { game_url?: string; [caption: `CAPTION_${string}`]: string };
  openInSystemBrowser: { url?: string };
  facebookLogin: { login_url?: string };
  loading_overlay: {
    show?: boolean;
    game_load?: boolean;
    font_loaded?: boolean;
    img_preload?: { starting: true; count: number } | { percent: number; src: string };
  };
  payment: Record<never, never>;
  sound: {
    play?: { type: "effect"; name: string; force_play?: boolean };
    volume?: { music?: number | string; effect?: number | string };
    start?: {
      name: "sound" | "effect" | "music";
      tutorial?: boolean;
      files?: { title: string }[];
      volume?: number | string;
    };
    stop?: { name: "sound" | "effect" | "music"; tutorial?: boolean };
  };
  uploadPicture: {
    destination: string;
    fileKey?: string;
    returnCommand?: string;
    width?: number | string;
    height?: number | string;
    maxBytes?: number | string;
  };
  fileUploadSupported: { returnCommand?: string };
  iframe_focus_check_start: { offset?: { top: number; height: number } };
  do_history_back: { at_start_page?: boolean };
}

/** One entry of the "frame" command: "conversion" or "game", and its address. */
export interface FrameEntry {
  name?: "conversion" | "game" | (string & {});
  value?: string;
}

/** The principal name of a command the shell registers. */
export type CommandName = keyof CommandArguments;

/**
 * The other types a command answers to, in the order they are registered (a command not named
 * here has none). The bus gives a type to the first command that takes it: a name another command
 * holds already is not added.
 */
export const COMMAND_ALIASES = {
  "reload-force": ["reload_force", "reloadForce"],
  app_status: ["appStatus"],
  data: ["translation"],
  facebookLogin: ["ZRBackendExternalLogin", "zr_backend_external_login"],
  loading_overlay: ["loadingScreen"],
  iframe_focus_check_start: ["iframe_focus_check_stop"],
} as const satisfies { readonly [T in CommandName]?: readonly string[] };

type Aliased = keyof typeof COMMAND_ALIASES;

/** The aliases of a command, none for most. */
export function aliases_of(name: CommandName): readonly string[] {
  return Object.hasOwn(COMMAND_ALIASES, name) ? COMMAND_ALIASES[name as Aliased] : [];
}

/** Every type the shell takes: the principal names and their aliases. */
export type CommandType = CommandName | (typeof COMMAND_ALIASES)[Aliased][number];

/** The command a type belongs to. */
export type CommandOf<T extends CommandType> = T extends CommandName
  ? T
  : { [K in Aliased]: T extends (typeof COMMAND_ALIASES)[K][number] ? K : never }[Aliased];

/** A command object of that type, as a hosted page posts it. */
export type Command<T extends CommandType = CommandType> = T extends CommandType
  ? { type: T } & CommandArguments[CommandOf<T>]
  : never;

/** The messages the shell sends to the pages on its own (not as an answer to a command). */
export interface ShellMessages {
  appPause: Record<never, never>;
  appResume: Record<never, never>;
  session_refresh: Record<never, never>;
  do_history_back: Record<never, never>;
  improve_scroll: { set: "transform_scroll" | "fast_touch_scroll" };
}

export type ShellMessageType = keyof ShellMessages;

/** A message of that type from the shell. */
export type ShellMessage<T extends ShellMessageType = ShellMessageType> = T extends ShellMessageType
  ? { type: T } & ShellMessages[T]
  : never;

/** The answer to "uploadPicture", of the type its `returnCommand` names. */
export interface UploadAnswer {
  type: string;
  uploaded: boolean;
  /** When not uploaded: the uploader's error record. A choice without a picture is not answered. */
  error?: UploadError;
}

/** The answer to "fileUploadSupported", of the type its `returnCommand` names. */
export interface UploadSupportedAnswer {
  type: string;
  isSupported: boolean;
}

/** What each answering command answers with. */
export interface CommandAnswers {
  app_status: ShellMessage<"appPause" | "appResume">;
  uploadPicture: UploadAnswer;
  fileUploadSupported: UploadSupportedAnswer;
}

/** The types of the commands that answer, aliases included. */
export type AskableType = { [T in CommandType]: CommandOf<T> extends keyof CommandAnswers ? T : never }[CommandType];

/**
 * The receiver's verdict on a message: refused at one of its checks (in this order), or let
 * through with a registered command answering its type ("accepted") or none ("unanswered").
 */
export const BUS_VERDICTS = [
  "origin_not_allowed",
  "no_marker",
  "ignored",
  "bad_json",
  "unanswered",
  "accepted",
] as const;

export type BusVerdict = (typeof BUS_VERDICTS)[number];

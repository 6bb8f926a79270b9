/**
 * How the answer of each answering command (`CommandAnswers`) is told from other messages: by
 * fixed types, or by the type its `returnCommand` names (with the type used when it names none;
 * null: then no answer comes). Apart from `protocol.ts` so that it goes with the modules that use
 * it (the picture upload, the hosted pages' module), not into the start chunk.
 */
import type { CommandAnswers, ShellMessageType } from "./protocol";

export const COMMAND_ANSWERS = {
  app_status: { types: ["appPause", "appResume"] },
  uploadPicture: { returnCommand: "pictureUploadComplete" },
  fileUploadSupported: { returnCommand: null },
} as const satisfies {
  readonly [T in keyof CommandAnswers]: { types: readonly ShellMessageType[] } | { returnCommand: string | null };
};

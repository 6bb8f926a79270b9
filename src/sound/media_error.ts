/** The readable text of a media error record, for the effect and music log lines. */
import { MEDIA_ERROR } from "../host/definitions";
import { is_object } from "../util/values";

const KIND_TEXT: Record<number, string> = {
  [MEDIA_ERROR.ABORTED]: "playback aborted",
  [MEDIA_ERROR.NETWORK]: "network error",
  [MEDIA_ERROR.DECODE]: "decode error",
  [MEDIA_ERROR.NOT_SUPPORTED]: "playback not supported error",
  [MEDIA_ERROR.ENCRYPTED]: "encrypted error",
};

/** "decode error (3) (msg:...)"; a code of no known kind gives " (code)"; no record gives "". */
export function parseErrorResponse(error: unknown): string {
  let text = "";
  if (!is_object(error)) return text;
  const { code, message } = error;
  if (typeof code === "number") {
    if (Object.hasOwn(KIND_TEXT, code)) text += KIND_TEXT[code];
    text += ` (${code})`;
  }
  if (typeof message === "string") text += ` (msg:${message})`;
  return text;
}

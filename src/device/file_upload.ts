/**
 * Picture upload: the game asks whether this device can upload ("fileUploadSupported") and has a
 * picture chosen from the photo library and posted to an address it names ("uploadPicture").
 *
 * Life cycle: both commands are registered when the module is made; `init` (start sequence) sets
 * the picker options. An "uploadPicture" stores its destination, file key, reply type and sender
 * and opens the picker; the rest follows from the picker's and the uploader's callbacks, so the
 * sender is kept until the upload has ended. One upload is expected at a time: a newer command
 * overwrites what an older one stored, and the older upload then answers the newer sender.
 *
 * An upload is answered: `uploaded` true, or false with the uploader's error record. A selection
 * that ends without a picture (cancelled, not a picture, the picker failed) is only logged: the
 * game is not told. Only http(s) destinations are taken. Anything else is refused with the
 * failure reply before the picker opens, so nothing is read from the device for it.
 */
import type { AppState } from "../core/app";
import {
  type Host,
  type MessageTarget,
  type PickerOptions,
  UPLOAD_ERROR,
  type UploadError,
  type UploadProgress,
  type UploadResult,
} from "../host/definitions";
import type { AppCommand, AppCommandClass, CommandObject } from "../messaging/app_command";
import { json_encode_data } from "../messaging/json";
import { COMMAND_ANSWERS } from "../messaging/protocol_answers";
import { is_web_address } from "../util/address";

const DEFAULT_RETURN_COMMAND = COMMAND_ANSWERS.uploadPicture.returnCommand;
const SELECT_DELAY_MS = 300;
const SELECT_ERROR_DELAY_MS = 10;
const MIME_TYPE = "image/jpeg";
/** The form field of the file when the command names none. */
const DEFAULT_FILE_KEY = "file";

/** Where a reply goes: the window that sent "uploadPicture", addressed to its origin. */
export interface ReplyTarget {
  source: MessageTarget;
  origin: string;
}

export interface FileUploadDeps {
  host: Pick<Host, "photos" | "uploader" | "statusBar">;
  app: Pick<AppState, "is_ipad1">;
  app_command: AppCommandClass;
  logText: (text: unknown, ...more: unknown[]) => void;
  /** The longest side of a picture when the game names no size (the setting). */
  max_side_px: number;
}

/** A command field counts as set when present and not false, 0, the empty text or null. */
function is_set(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

/** A size in pixels from a command field: a positive number or a text of one; null otherwise. */
function size_of(value: unknown): number | null {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.round(n) : null;
}

/** The file name of a local address: what follows its last "/", or the whole address without one. */
export function file_name_of(fileUri: string): string {
  return fileUri.slice(fileUri.lastIndexOf("/") + 1);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createFileUpload(deps: FileUploadDeps) {
  const { host, app, app_command, logText } = deps;

  const file_upload = {
    selectOption: {} as PickerOptions,
    destinationUrl: "" as unknown,
    fileKey: "" as unknown,
    returnCommand: DEFAULT_RETURN_COMMAND as unknown,
    reply_target: null as ReplyTarget | null,
    command: null as unknown as AppCommand,
    command_supported_check: null as unknown as AppCommand,

    init(): void {
      file_upload.selectOption = {
        quality: 50,
        destinationType: "file_uri",
        sourceType: "photo_library",
        allowEdit: true,
        encodingType: "jpeg",
        mediaType: "picture",
        correctOrientation: true,
      };
    },

    /** "uploadPicture": keeps what the upload needs and opens the picker. */
    uploadPicture(this: AppCommand, command: CommandObject): void {
      const event = this.message_event;
      const returnCommand = Object.hasOwn(command, "returnCommand") ? command.returnCommand : DEFAULT_RETURN_COMMAND;
      const refusal = refusalOf(command);
      if (refusal !== null) {
        logText(`uploadPicture refused: ${refusal}`);
        const error: UploadError = {
          code: UPLOAD_ERROR.INVALID_URL,
          source: "",
          http_status: null,
          body: null,
          exception: refusal,
        };
        this.return_message({ type: returnCommand, uploaded: false, error });
        return;
      }
      for (const [field, option] of [
        ["width", "targetWidth"],
        ["height", "targetHeight"],
      ] as const) {
        if (!is_set(command[field])) continue;
        const size = size_of(command[field]);
        if (size === null) logText(`uploadPicture: ${field} ${JSON.stringify(command[field])} is not a size, left out`);
        else file_upload.selectOption[option] = size;
      }
      file_upload.destinationUrl = command.destination;
      file_upload.fileKey = command.fileKey;
      file_upload.returnCommand = returnCommand;
      file_upload.reply_target = event?.source ? { source: event.source, origin: event.origin } : null;
      const options: PickerOptions = { ...file_upload.selectOption };
      // Without a size from the game a photo would go up at its full size (tens of megapixels).
      if (options.targetWidth === undefined && options.targetHeight === undefined) {
        options.targetWidth = deps.max_side_px;
        options.targetHeight = deps.max_side_px;
      }
      // The server's limit, where the game names it: the picker aims the encoding at it.
      if (is_set(command.maxBytes)) {
        const limit = size_of(command.maxBytes);
        if (limit === null)
          logText(`uploadPicture: maxBytes ${JSON.stringify(command.maxBytes)} is not a size, left out`);
        else options.maxBytes = limit;
      }
      try {
        host.photos.pick(options, file_upload.onSuccessPictureSelect, file_upload.onErrorPictureSelect);
      } catch (error) {
        file_upload.onErrorPictureSelect(errorText(error));
      }
    },

    onSuccessPictureSelect(fileUri: string): void {
      setTimeout(() => {
        try {
          host.statusBar?.hide();
          logText(fileUri);
          if (typeof fileUri !== "string" || fileUri === "") throw new Error("the picker gave no file address");
          const options = {
            fileKey: typeof file_upload.fileKey === "string" ? file_upload.fileKey : DEFAULT_FILE_KEY,
            fileName: file_name_of(fileUri),
            mimeType: MIME_TYPE,
          };
          const progress = (event: UploadProgress) => {
            if (event.lengthComputable && event.loaded === event.total) logText("transfer complete");
          };
          host.uploader.upload(fileUri, encodeURI(String(file_upload.destinationUrl)), options, {
            success: (result: UploadResult) =>
              void setTimeout(() => {
                logText(result);
                reply({ type: file_upload.returnCommand, uploaded: true });
              }, 0),
            error: (error: UploadError) =>
              void setTimeout(() => {
                logText(error);
                reply({ type: file_upload.returnCommand, uploaded: false, error });
              }, 0),
            progress,
          });
        } catch (error) {
          logText(`error uploading picture ${errorText(error)}`);
        }
      }, SELECT_DELAY_MS);
    },

    /**
     * The picker ended without a picture (cancelled, not a picture, or it failed): the text is
     * logged and nothing is sent; the game is not told.
     */
    onErrorPictureSelect(message: string): void {
      setTimeout(() => {
        host.statusBar?.hide();
        logText(`error selecting picture ${message}`);
      }, SELECT_ERROR_DELAY_MS);
    },

    /** "fileUploadSupported": answers at once when the command names a reply type. */
    fileUploadSupported(this: AppCommand, command: CommandObject): void {
      // The first-generation iPad freezes once an upload has finished; a host without the picker
      // or the uploader cannot upload at all.
      const isSupported = !app.is_ipad1() && host.photos.available() && host.uploader.available();
      if (Object.hasOwn(command, "returnCommand")) this.return_message({ type: command.returnCommand, isSupported });
    },
  };

  /**
   * Why a command cannot be carried out, or null. The destination is checked exactly as it will be
   * posted to, encoded as a whole address and read by the URL parser the uploaders use: it must be
   * http(s) with a host, and name no user or password (`https://game.test\@evil.test/` reads as
   * the host game.test before encoding and posts to evil.test after it).
   */
  function refusalOf(command: CommandObject): string | null {
    const destination = command.destination;
    if (typeof destination !== "string") return "the destination is not an http(s) address";
    let sent: string;
    try {
      sent = encodeURI(destination);
    } catch {
      return "the destination cannot be encoded";
    }
    let url: URL | null = null;
    try {
      url = new URL(sent);
    } catch {
      url = null;
    }
    if (url === null || !is_web_address(sent) || (url.protocol !== "http:" && url.protocol !== "https:"))
      return "the destination is not an http(s) address";
    if (url.username !== "" || url.password !== "") return "the destination names a user or password";
    if (command.fileKey !== undefined && typeof command.fileKey !== "string") return "fileKey is not a text";
    return null;
  }

  function reply(object: Record<string, unknown>): void {
    const target = file_upload.reply_target;
    if (target === null) return;
    target.source.postMessage(json_encode_data(object), target.origin);
  }

  file_upload.command = app_command.register("uploadPicture", file_upload.uploadPicture);
  file_upload.command_supported_check = app_command.register("fileUploadSupported", file_upload.fileUploadSupported);
  return file_upload;
}

export type FileUpload = ReturnType<typeof createFileUpload>;

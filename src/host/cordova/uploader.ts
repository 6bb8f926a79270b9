/**
 * The uploader on Cordova: cordova-plugin-file-transfer 2.x. Its native side streams the local
 * file (the camera's file address included) as multipart form data, reports progress, and answers
 * with the same records and error codes the contract has (FILE_NOT_FOUND 1, INVALID_URL 2,
 * CONNECTION 3, ABORT 4), so they pass through, normalised to the contract's field types. An
 * answer with an error status is a CONNECTION error with `http_status` and `body`.
 */
import { type FileUploader, UPLOAD_ERROR, type UploadError, type UploadResult } from "../definitions";
import { missingMember } from "../errors";
import { errorText, globalAt, guarded, isRecord } from "./plugins";

interface PluginTransfer {
  onprogress: ((event: unknown) => void) | null;
  upload(
    fileUri: string,
    server: string,
    success: (result: unknown) => void,
    fail: (error: unknown) => void,
    options: Record<string, unknown>,
  ): void;
}

const num = (v: unknown, otherwise: number) => (typeof v === "number" && Number.isFinite(v) ? v : otherwise);

export function uploadResult(result: unknown): UploadResult {
  const r = isRecord(result) ? result : {};
  return {
    responseCode: num(r.responseCode, 200),
    response: typeof r.response === "string" ? r.response : "",
    bytesSent: num(r.bytesSent, 0),
  };
}

export function uploadError(error: unknown, source: string): UploadError {
  const e = isRecord(error) ? error : {};
  const code = num(e.code, UPLOAD_ERROR.CONNECTION);
  const status = num(e.http_status, Number.NaN);
  const out: UploadError = {
    code,
    source: typeof e.source === "string" ? e.source : source,
    http_status: Number.isFinite(status) ? status : null,
    body: typeof e.body === "string" ? e.body : null,
  };
  if (e.exception != null) out.exception = String(e.exception);
  else if (!isRecord(error)) out.exception = errorText(error);
  return out;
}

export function createCordovaUploader(win: Window): FileUploader {
  const Transfer = () => {
    const ctor = globalAt(win, "FileTransfer");
    return typeof ctor === "function" ? (ctor as new () => PluginTransfer) : undefined;
  };
  return {
    available: () => Transfer() !== undefined,
    upload(fileUri, serverUrl, options, handlers) {
      const Ctor = Transfer();
      if (!Ctor) missingMember("uploader", "upload")();
      let ended = false;
      const end = (fn: () => void) => {
        if (ended) return;
        ended = true;
        setTimeout(fn, 0);
      };
      const failed = (error: unknown) => end(() => handlers.error(uploadError(error, fileUri)));
      guarded(
        "file transfer upload",
        () => {
          const transfer = new Ctor!();
          transfer.onprogress = (event) => {
            if (ended || !handlers.progress || !isRecord(event)) return;
            handlers.progress({
              lengthComputable: event.lengthComputable === true,
              loaded: num(event.loaded, 0),
              total: num(event.total, 0),
            });
          };
          transfer.upload(fileUri, serverUrl, (result) => end(() => handlers.success(uploadResult(result))), failed, {
            fileKey: options.fileKey,
            fileName: options.fileName,
            mimeType: options.mimeType,
            params: { ...(options.params ?? {}) },
            httpMethod: "POST",
          });
        },
        (message) => failed({ code: UPLOAD_ERROR.CONNECTION, exception: message }),
      );
    },
  };
}

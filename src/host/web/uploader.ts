/**
 * The file uploader on the web host: reads the local file with `fetch` (the picker's `blob:`
 * addresses, `data:` addresses and same-origin files) and posts it as multipart form data with
 * XMLHttpRequest, whose upload events give the progress. The request goes without cookies, so a
 * destination on another origin must allow the shell's origin (CORS); the progress listener makes
 * the browser ask first (a preflight).
 *
 * Only http(s) destinations are posted to. A status of 200 to 299 is a success; any other answer
 * is an error record with `CONNECTION`, the status and the answer's text; no answer at all is
 * `CONNECTION` with `http_status` null.
 */
import { type FileUploader, UPLOAD_ERROR, type UploadError } from "../definitions";
import type { WebDeviceConfig } from "./device_config";

export function createWebUploader(win: Window, _config: WebDeviceConfig): FileUploader {
  return {
    available: () => true,

    upload(fileUri, serverUrl, options, handlers) {
      const failed = (code: number, http_status: number | null, body: string | null, exception?: string) => {
        const error: UploadError = { code, source: fileUri, http_status, body };
        if (exception !== undefined) error.exception = exception;
        handlers.error(error);
      };
      let target: URL;
      try {
        target = new URL(serverUrl);
        if (target.protocol !== "http:" && target.protocol !== "https:") throw new Error(target.protocol);
      } catch {
        setTimeout(() => failed(UPLOAD_ERROR.INVALID_URL, null, null, "not an http(s) address"), 0);
        return;
      }
      win
        .fetch(fileUri)
        .then((answer) => {
          if (!answer.ok) throw new Error(`status ${answer.status}`);
          return answer.blob();
        })
        .then(
          (file) => {
            const form = new FormData();
            for (const [name, value] of Object.entries(options.params ?? {})) form.append(name, value);
            form.append(options.fileKey, new Blob([file], { type: options.mimeType }), options.fileName);
            const request = new XMLHttpRequest();
            request.open("POST", target.href);
            request.withCredentials = false;
            request.upload.addEventListener("progress", (event) =>
              handlers.progress?.({
                lengthComputable: event.lengthComputable,
                loaded: event.loaded,
                total: event.total,
              }),
            );
            request.addEventListener("load", () => {
              if (request.status >= 200 && request.status < 300) {
                handlers.success({
                  responseCode: request.status,
                  response: request.responseText,
                  bytesSent: file.size,
                });
              } else {
                failed(UPLOAD_ERROR.CONNECTION, request.status, request.responseText);
              }
            });
            request.addEventListener("error", () => failed(UPLOAD_ERROR.CONNECTION, null, null, "no answer"));
            request.addEventListener("abort", () => failed(UPLOAD_ERROR.ABORT, null, null));
            request.send(form);
          },
          (error: unknown) =>
            failed(UPLOAD_ERROR.FILE_NOT_FOUND, null, null, error instanceof Error ? error.message : String(error)),
        );
    },
  };
}

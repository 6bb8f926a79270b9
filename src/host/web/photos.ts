/**
 * The photo picker on the web host: the browser's own file chooser (`<input type=file
 * accept=image/*>`). The chosen picture is decoded (turned upright by its orientation tag when the
 * options ask for it), scaled down to fit the target size keeping its aspect ratio, re-encoded as
 * JPEG at the options' quality in a canvas and offered as a `blob:` address, which the uploader
 * reads like a local file. With `maxBytes` the encoding is repeated at a lower quality (down to
 * 20), then at a smaller size, until the picture fits. A browser has no picture editor, so `allowEdit` is not honoured.
 *
 * A browser opens a file chooser only within a user gesture. The game's button press reaches the
 * shell as a message within that gesture's time; when it does not (a late message, a call from the
 * devtools), a small dialog asks the player to press "Choose picture" first. Cancelling the chooser
 * or the dialog fails the pick with "Selection cancelled.", as does a newer pick.
 *
 * QA: `tavrennaWebHost.photos` (WebPhotosControl).
 */
import { type PhotoPicker, PICK_FAILURE, type PickerOptions } from "../definitions";
import type { WebDeviceConfig } from "./device_config";

export const PICK_CANCELLED = "Selection cancelled.";
export const PICK_UNREADABLE = "The chosen file is not a picture.";

/** Aiming at `maxBytes`: the quality goes down in these steps to this floor, then the size by a fifth. */
const QUALITY_STEP = 10;
const MIN_QUALITY = 20;
const MAX_ATTEMPTS = 20;

/** A picture the picker handed out. */
export interface PickedPicture {
  uri: string;
  width: number;
  height: number;
  bytes: number;
}

export interface WebPhotosControl {
  /** Whether a pick is waiting for the player. */
  pending(): boolean;
  /** Cancels the waiting pick, as the player closing the chooser. */
  cancel(): void;
  /** The options of the latest pick, or null before the first. */
  lastOptions(): PickerOptions | null;
  /** The pictures handed out so far, oldest first. */
  pictures(): PickedPicture[];
}

export type WebPhotos = PhotoPicker & { readonly control: WebPhotosControl };

/** The size a picture of `width` × `height` gets: scaled down to fit the targets, never up. */
export function fitted(width: number, height: number, options: PickerOptions): { width: number; height: number } {
  const limits = [
    options.targetWidth ? options.targetWidth / width : 1,
    options.targetHeight ? options.targetHeight / height : 1,
  ];
  const scale = Math.min(1, ...limits);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export function createWebPhotos(win: Window, _config: WebDeviceConfig): WebPhotos {
  const doc = win.document;
  const pictures: PickedPicture[] = [];
  let lastOptions: PickerOptions | null = null;
  /** The waiting pick: ends it with a failure text; null once it has ended. */
  let waiting: { end(failure: string | null): void } | null = null;

  async function encode(file: Blob, options: PickerOptions): Promise<PickedPicture> {
    const bitmap = await win.createImageBitmap(file, {
      imageOrientation: options.correctOrientation === false ? "none" : "from-image",
    });
    try {
      let size = fitted(bitmap.width, bitmap.height, options);
      let quality = Math.min(100, Math.max(1, options.quality ?? 50));
      const limit = options.maxBytes;
      for (let attempt = 0; ; attempt++) {
        const jpeg = await draw(bitmap, size, quality);
        const fits = limit === undefined || jpeg.size <= limit;
        if (fits || attempt >= MAX_ATTEMPTS || (size.width === 1 && size.height === 1)) {
          return { uri: URL.createObjectURL(jpeg), ...size, bytes: jpeg.size };
        }
        // Too large for the server: a lower quality first, then a smaller picture.
        if (quality > MIN_QUALITY) quality = Math.max(MIN_QUALITY, quality - QUALITY_STEP);
        else
          size = {
            width: Math.max(1, Math.round(size.width * 0.8)),
            height: Math.max(1, Math.round(size.height * 0.8)),
          };
      }
    } finally {
      bitmap.close();
    }
  }

  async function draw(bitmap: ImageBitmap, size: { width: number; height: number }, quality: number): Promise<Blob> {
    const canvas = doc.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("no canvas");
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const jpeg = await new Promise<Blob | null>((done) => canvas.toBlob(done, "image/jpeg", quality / 100));
    if (jpeg === null) throw new Error("no JPEG");
    return jpeg;
  }

  /** Asks for a press first, so that the chooser opens within a user gesture. */
  function askFirst(open: () => void, cancel: () => void): () => void {
    const dialog = doc.createElement("dialog");
    dialog.className = "web_photo_picker";
    const text = doc.createElement("p");
    text.textContent = "Choose a picture from the library";
    const choose = doc.createElement("button");
    choose.type = "button";
    choose.textContent = "Choose picture";
    const no = doc.createElement("button");
    no.type = "button";
    no.textContent = "Cancel";
    dialog.append(text, choose, no);
    const close = () => {
      if (dialog.open) dialog.close();
      dialog.remove();
    };
    choose.addEventListener("click", () => {
      close();
      open();
    });
    no.addEventListener("click", cancel);
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      cancel();
    });
    doc.body.appendChild(dialog);
    dialog.showModal();
    return close;
  }

  const picker: WebPhotos = {
    available: () => true,

    pick(options, success, failure) {
      waiting?.end(PICK_CANCELLED);
      lastOptions = { ...options };
      const input = doc.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.hidden = true;
      let closeDialog = () => {};
      const pick = {
        end(text: string | null) {
          if (waiting !== pick) return;
          waiting = null;
          closeDialog();
          input.remove();
          const reason = text === PICK_UNREADABLE ? PICK_FAILURE.NOT_A_PICTURE : PICK_FAILURE.CANCELLED;
          if (text !== null) setTimeout(() => failure(text, reason), 0);
        },
      };
      waiting = pick;
      input.addEventListener("cancel", () => pick.end(PICK_CANCELLED));
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        if (!file) {
          pick.end(PICK_CANCELLED);
          return;
        }
        encode(file, options).then(
          (picture) => {
            if (waiting !== pick) {
              URL.revokeObjectURL(picture.uri);
              return;
            }
            pick.end(null);
            pictures.push(picture);
            success(picture.uri);
          },
          () => pick.end(PICK_UNREADABLE),
        );
      });
      doc.body.appendChild(input);
      const activation = win.navigator.userActivation;
      if (activation && !activation.isActive)
        closeDialog = askFirst(
          () => input.click(),
          () => pick.end(PICK_CANCELLED),
        );
      else input.click();
    },

    control: {
      pending: () => waiting !== null,
      cancel: () => waiting?.end(PICK_CANCELLED),
      lastOptions: () => (lastOptions ? { ...lastOptions } : null),
      pictures: () => pictures.map((p) => ({ ...p })),
    },
  };
  return picker;
}

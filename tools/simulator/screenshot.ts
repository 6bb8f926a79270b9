/**
 * A screenshot of the device frame, taken in the page.
 *
 * A page cannot draw another document's pixels: the shell's frame is of the simulator's origin, but
 * the pages it hosts (landing page, game) are not, and a DOM-to-SVG rendering draws no frames at
 * all. The one honest source of the pixels the tester sees is screen capture
 * (`getDisplayMedia`), which the browser grants only after asking the tester:
 *  - Chromium offers this tab first (`preferCurrentTab`) and, with region capture, crops the stream
 *    to the device frame itself (`CropTarget`).
 *  - Firefox lets the tester pick a window or a screen; the frame is then cut out of the picture
 *    by its place on the screen (`mozInnerScreenX/Y`, the window's `screenX/Y`).
 * One frame of the stream is drawn into a canvas and the stream is stopped at once.
 *
 * The capture has a time limit: a prompt nobody answers (or a browser that never settles it) must
 * not hold the report. Past the limit the report is saved without a picture, saying so; a stream
 * granted later is stopped at once.
 */

export const CAPTURE_TIME_LIMIT_MS = 15_000;

export interface Shot {
  /** A data: PNG, or null. */
  image: string | null;
  /** What was captured, or why nothing was. */
  note: string;
}

type CropTargetClass = { fromElement(element: Element): Promise<unknown> };
type CroppableTrack = MediaStreamTrack & { cropTo?(target: unknown): Promise<void> };

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

async function firstFrame(stream: MediaStream, doc: Document): Promise<HTMLVideoElement> {
  const video = doc.createElement("video");
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  if (video.videoWidth === 0) await new Promise((done) => video.addEventListener("resize", done, { once: true }));
  // one more painted frame, so that a crop applied above is in the picture
  const withCallback = video as HTMLVideoElement & { requestVideoFrameCallback?(cb: () => void): number };
  if (typeof withCallback.requestVideoFrameCallback === "function") {
    // A tab capture delivers a frame only when the tab repaints: a still page is nudged (a pixel of
    // its own that changes) until the next frame has come.
    const nudge = doc.createElement("div");
    nudge.style.cssText = "position:fixed;left:0;top:0;width:1px;height:1px;pointer-events:none;opacity:0.01";
    doc.body.append(nudge);
    const repaint = doc.defaultView?.setInterval(() => {
      nudge.style.opacity = nudge.style.opacity === "0.01" ? "0.02" : "0.01";
    }, 50);
    try {
      await new Promise<void>((done) => withCallback.requestVideoFrameCallback?.(() => done()));
    } finally {
      doc.defaultView?.clearInterval(repaint);
      nudge.remove();
    }
  }
  return video;
}

/** The part of the captured picture that shows `rect` (CSS pixels of this window's viewport). */
function cropOf(
  win: Window,
  rect: DOMRect,
  surface: string | undefined,
  video: { width: number; height: number },
): { x: number; y: number; width: number; height: number } {
  const w = win as Window & { mozInnerScreenX?: number; mozInnerScreenY?: number };
  let originX = 0;
  let originY = 0;
  let scale = video.width / win.innerWidth;
  if (surface === "window" && typeof w.mozInnerScreenX === "number") {
    originX = w.mozInnerScreenX - win.screenX;
    originY = (w.mozInnerScreenY ?? 0) - win.screenY;
    scale = video.width / win.outerWidth;
  } else if (surface === "monitor") {
    originX = w.mozInnerScreenX ?? win.screenX;
    originY = w.mozInnerScreenY ?? win.screenY + (win.outerHeight - win.innerHeight);
    scale = video.width / win.screen.width;
  }
  return {
    x: Math.max(0, Math.round((originX + rect.left) * scale)),
    y: Math.max(0, Math.round((originY + rect.top) * scale)),
    width: Math.round(rect.width * scale),
    height: Math.round(rect.height * scale),
  };
}

export async function captureElement(
  win: Window,
  element: Element,
  limitMs: number = CAPTURE_TIME_LIMIT_MS,
  size?: { width: number; height: number },
): Promise<Shot> {
  let timer: number | undefined;
  let late = false;
  const timeLimit = new Promise<Shot>((done) => {
    timer = win.setTimeout(() => {
      late = true;
      done({
        image: null,
        note: `No screenshot: the screen capture did not answer within ${limitMs / 1000} s.`,
      });
    }, limitMs);
  });
  try {
    return await Promise.race([capture(win, element, () => late, size), timeLimit]);
  } finally {
    win.clearTimeout(timer);
  }
}

/** A capture of the device frame held open: frames are grabbed from it when something happens. */
export interface OpenCapture {
  /** One frame as a data: image, drawn at `size` (CSS pixels: the device's own size) when given. */
  grab(size?: { width: number; height: number }, type?: "image/png" | "image/jpeg"): string | null;
  /** How the frame is cut ("cropped to the device frame by the browser", …). */
  how: string;
  stop(): void;
}

/** Asks for the screen capture and keeps it open; a failure is an Error saying why. */
export async function openCapture(
  win: Window,
  element: Element,
  late: () => boolean = () => false,
): Promise<OpenCapture> {
  const media = win.navigator.mediaDevices;
  if (!media || typeof media.getDisplayMedia !== "function") {
    throw new Error("this browser offers no screen capture to pages");
  }
  let stream: MediaStream;
  try {
    stream = await media.getDisplayMedia({
      video: { displaySurface: "browser" },
      audio: false,
      preferCurrentTab: true,
      selfBrowserSurface: "include",
    } as DisplayMediaStreamOptions);
  } catch (error) {
    throw new Error(`screen capture was not granted (${errorText(error)})`);
  }
  const stop = () => {
    for (const track of stream.getTracks()) track.stop();
  };
  try {
    if (late()) throw new Error("the capture came too late");
    const track = stream.getVideoTracks()[0] as CroppableTrack | undefined;
    if (!track) throw new Error("the capture had no picture");
    const surface = (track.getSettings() as { displaySurface?: string }).displaySurface;
    const CropTarget = (win as unknown as { CropTarget?: CropTargetClass }).CropTarget;
    let cropped = false;
    if (surface === "browser" && CropTarget && typeof track.cropTo === "function") {
      try {
        await track.cropTo(await CropTarget.fromElement(element));
        cropped = true;
      } catch {
        // not this tab (the tester picked another): cut it out below instead
      }
    }
    const video = await firstFrame(stream, win.document);
    return {
      how: cropped ? "cropped to the device frame by the browser" : `cut out of the captured ${surface ?? "surface"}`,
      stop,
      grab(size, type = "image/png") {
        if (video.videoWidth === 0) return null;
        const full = { x: 0, y: 0, width: video.videoWidth, height: video.videoHeight };
        const area = cropped
          ? full
          : cropOf(win, element.getBoundingClientRect(), surface, {
              width: video.videoWidth,
              height: video.videoHeight,
            });
        const width = Math.max(1, Math.min(area.width, full.width - area.x));
        const height = Math.max(1, Math.min(area.height, full.height - area.y));
        const canvas = win.document.createElement("canvas");
        canvas.width = size ? Math.round(size.width) : width;
        canvas.height = size ? Math.round(size.height) : height;
        canvas.getContext("2d")?.drawImage(video, area.x, area.y, width, height, 0, 0, canvas.width, canvas.height);
        return canvas.toDataURL(type, 0.8);
      },
    };
  } catch (error) {
    stop();
    throw error;
  }
}

async function capture(
  win: Window,
  element: Element,
  late: () => boolean,
  size?: { width: number; height: number },
): Promise<Shot> {
  let open: OpenCapture;
  try {
    open = await openCapture(win, element, late);
  } catch (error) {
    return { image: null, note: `No screenshot: ${(error as Error).message}.` };
  }
  try {
    const image = open.grab(size);
    if (image === null) return { image: null, note: "No screenshot: the capture had no picture." };
    return {
      image,
      note: `Screen capture of the device frame, ${open.how}${size ? `, at the device's size (${size.width}×${size.height})` : ""}.`,
    };
  } catch (error) {
    return { image: null, note: `No screenshot: ${errorText(error)}.` };
  } finally {
    open.stop();
  }
}

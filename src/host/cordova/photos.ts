/**
 * The photo picker on Cordova: cordova-plugin-camera's `navigator.camera.getPicture` from the
 * photo library. The contract's option names map onto the plugin's constants; a cancel comes
 * back as a failure with the plugin's message ("No Image Selected" on Android, "no image
 * selected" on iOS), a file it cannot decode as "Unable to create bitmap!" or "Error retrieving
 * image: ..." (CameraLauncher.java); the kind of failure is read from these texts.
 */
import { type PhotoPicker, PICK_FAILURE, type PickerOptions, type PickFailure } from "../definitions";
import { missingMember } from "../errors";
import { errorText, functionAt, guarded, serviceReachable } from "./plugins";

type GetPicture = (success: (uri: unknown) => void, fail: (message: unknown) => void, options: object) => void;

/** The plugin's constants (Camera.DestinationType.FILE_URI and so on). */
const FILE_URI = 1;
const PHOTOLIBRARY = 0;
const JPEG = 0;
const PICTURE = 0;

export function cameraOptions(options: PickerOptions): Record<string, unknown> {
  const out: Record<string, unknown> = {
    destinationType: FILE_URI,
    sourceType: PHOTOLIBRARY,
    encodingType: JPEG,
    mediaType: PICTURE,
  };
  if (options.quality !== undefined) out.quality = options.quality;
  if (options.allowEdit !== undefined) out.allowEdit = options.allowEdit;
  if (options.correctOrientation !== undefined) out.correctOrientation = options.correctOrientation;
  if (options.targetWidth !== undefined) out.targetWidth = options.targetWidth;
  if (options.targetHeight !== undefined) out.targetHeight = options.targetHeight;
  return out;
}

/** The kind of failure a message of the camera plugin tells. */
export function failureOf(message: string): PickFailure {
  if (/^no image selected/i.test(message)) return PICK_FAILURE.CANCELLED;
  if (/^(unable to create bitmap|error retrieving image)/i.test(message)) return PICK_FAILURE.NOT_A_PICTURE;
  return PICK_FAILURE.FAILED;
}

export function createCordovaPhotos(win: Window): PhotoPicker {
  const getPicture = () =>
    serviceReachable(win, "Camera", "takePicture")
      ? functionAt<GetPicture>(win, "navigator.camera.getPicture")
      : undefined;
  return {
    available: () => getPicture() !== undefined,
    pick(options, success, failure) {
      const pick = getPicture();
      if (!pick) missingMember("photos", "pick")();
      let answered = false;
      const once =
        <A>(fn: (a: A) => void) =>
        (a: A) => {
          if (answered) return;
          answered = true;
          setTimeout(() => fn(a), 0);
        };
      const fail = once((message: string) => failure(message, failureOf(message)));
      guarded(
        "camera getPicture",
        () =>
          pick!(
            once((uri: unknown) =>
              typeof uri === "string" && uri !== ""
                ? success(uri)
                : failure(`unexpected picture ${errorText(uri)}`, PICK_FAILURE.FAILED),
            ),
            (message) => fail(errorText(message)),
            cameraOptions(options),
          ),
        fail,
      );
    },
  };
}

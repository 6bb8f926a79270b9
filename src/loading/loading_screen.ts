/**
 * The loading screen as the start makes it: the overlay with its two progress models. The ship
 * animation and the loading-screen command (./animation.ts, ./loading_command.ts) come with the
 * shell's late modules; the overlay calls them through the ports it is given.
 */
import type { AppState } from "../core/app";
import type { Host } from "../host/definitions";
import type { AppCommand } from "../messaging/app_command";
import type { Animation } from "./animation";
import { createLoadingOverlay } from "./loading_overlay";

export interface LoadingScreenDeps {
  doc: Document;
  host: Pick<Host, "frames">;
  app: Pick<AppState, "is_ipad1">;
  logText: (text: string, ...more: unknown[]) => void;
  /** The ship animation, or what stands in for it until it is made. */
  animation: Pick<Animation, "start_continual_run" | "stop">;
  /** Registers the loading-screen command and hands it to `registered`; the overlay's `init` asks once. */
  register_command: (registered: (command: AppCommand) => void) => void;
}

export function createLoadingScreen(deps: LoadingScreenDeps) {
  const loading_overlay = createLoadingOverlay(deps);
  return {
    loading_overlay,
    incremental_progress: loading_overlay.incremental_progress,
    progress: loading_overlay.progress,
    progress_step: loading_overlay.progress_step,
  };
}

export type LoadingScreen = ReturnType<typeof createLoadingScreen>;

/**
 * Gives the loading screen's pictures their addresses: the page names them by `data-src` so that
 * neither their requests nor their data take the page's thread before the landing request leaves
 * (on a phone's CPU each costs it some milliseconds). The splash screen covers the page until
 * 150 ms after the start sequence, and the pictures are the app's own files, so they are in
 * before the screen is seen. Only the first call finds any.
 */
export function give_pictures(doc: Document): void {
  for (const picture of doc.querySelectorAll<HTMLImageElement>("#loading_overlay img[data-src]")) {
    picture.src = picture.dataset.src ?? "";
    picture.removeAttribute("data-src");
  }
}

/**
 * What the server connection and the controller use of the loading screen. The loading overlay
 * is one; unit tests of those modules put a recording stand-in in its place.
 */
export interface OverlayPort {
  show(): void;
  hide(fast?: boolean): void;
  print(text: string): void;
  change_state(state: number): void;
  is_visible(): boolean;
  init(): void;
  incremental_progress: { start(): void; stop(): void };
  progress: { get_step_by_name(name: string): { set_complete(): void } | undefined };
}

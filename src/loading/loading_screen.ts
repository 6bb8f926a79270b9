/**
 * The loading screen in one place: the ship animation, the overlay with its two progress models,
 * and the loading-screen command that the overlay's `init` registers.
 */
import type { AppState } from "../core/app";
import type { Host } from "../host/definitions";
import type { AppCommandClass } from "../messaging/app_command";
import { createAnimation } from "./animation";
import { createLoadingCommand } from "./loading_command";
import { createLoadingOverlay } from "./loading_overlay";

export { fix_file_name } from "./loading_command";

export interface LoadingScreenDeps {
  doc: Document;
  host: Pick<Host, "frames">;
  app: Pick<AppState, "is_ipad1">;
  app_command: AppCommandClass;
  logText: (text: string, ...more: unknown[]) => void;
  caption: (key: string) => string;
  is_landing_page_running: () => boolean;
}

export function createLoadingScreen(deps: LoadingScreenDeps) {
  const animation = createAnimation(deps);
  const loading_overlay = createLoadingOverlay({
    ...deps,
    animation,
    register_command: () => loading.register_loading_command(),
  });
  const loading = createLoadingCommand({
    app_command: deps.app_command,
    loading_overlay,
    caption: deps.caption,
    is_landing_page_running: deps.is_landing_page_running,
  });
  return {
    animation,
    loading_overlay,
    incremental_progress: loading_overlay.incremental_progress,
    progress: loading_overlay.progress,
    progress_step: loading_overlay.progress_step,
    img_preload_state: loading.img_preload_state,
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

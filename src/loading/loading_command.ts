/**
 * The loading-screen command: how the hosted pages drive the overlay.
 *
 * "loading_overlay" (alias "loadingScreen") shows and hides the overlay, sets up the four steps of
 * a game load, and turns the game's font and image reports into step progress. The image reports
 * share 60 percent, except the last, which weighs 100 so that the bar reaches 100 percent whatever
 * the fractions add up to. The two image counters live for the whole process; only a hide resets
 * them.
 */
import type { AppCommand, AppCommandClass, CommandObject } from "../messaging/app_command";
import type { LoadingOverlay } from "./loading_overlay";

const FILE_PLACEHOLDER = "<#FILE#>";
/** The share of the bar that the image reports fill. */
const IMAGE_SHARE = 60;

/** The display name of an image file: its base name without the last extension, "_" as blanks. */
export function fix_file_name(path: unknown): string {
  if (typeof path !== "string") throw new Error("fix_file_name: the path is not a text");
  const base = path.slice(path.lastIndexOf("/") + 1);
  const dot = base.lastIndexOf(".");
  return dot < 0 ? "" : base.slice(0, dot).replace(/_/g, " ");
}

function last_segment(src: unknown): string {
  if (typeof src !== "string" || !src.includes("/")) throw new Error("img_preload: src holds no path");
  return src.slice(src.lastIndexOf("/") + 1);
}

function is_set(value: unknown): boolean {
  return Boolean(value);
}

export interface LoadingCommandDeps {
  app_command: AppCommandClass;
  loading_overlay: LoadingOverlay;
  caption: (key: string) => string;
  is_landing_page_running: () => boolean;
}

export function createLoadingCommand(deps: LoadingCommandDeps) {
  const { app_command, loading_overlay, caption, is_landing_page_running } = deps;
  const img_preload_state = {
    /** Image reports still expected. */
    count_img: 0,
    /** The percentage one image adds. */
    load_increase_by: 0,
  };

  function file_loaded_text(file: string): string {
    return caption("CAPTION_APP_FILE_LOADED").replace(FILE_PLACEHOLDER, () => file);
  }

  function start_game_load(): void {
    const { progress, progress_step } = loading_overlay;
    progress.clear();
    progress.add_step(new progress_step("frame_url", 5, caption("CAPTION_APP_FRAME_DATA_RETRIEVED")));
    progress.add_step(new progress_step("game_connect", 10, caption("CAPTION_APP_GAME_LOADING")));
    progress.add_step(new progress_step("translation_loaded", 10, caption("CAPTION_APP_TRANSLATION_DATA_RETRIEVED")));
    progress.add_step(new progress_step("webfont_loaded", 10, caption("CAPTION_APP_FONTS_LOADED")));
    progress.set_complete_callback(() => {
      loading_overlay.print(caption("CAPTION_APP_GAME_LOADED"));
    });
    loading_overlay.print(caption("CAPTION_APP_GAME_LOADING"));
  }

  function image_report(this: AppCommand, report: Record<string, unknown>): void {
    const state = img_preload_state;
    if (report.starting === true) {
      if (typeof report.count === "number" && report.count > 0) {
        state.count_img = report.count;
        state.load_increase_by = IMAGE_SHARE / report.count;
      }
      return;
    }
    if (typeof report.percent !== "number") return;
    const { src } = report;
    if (state.count_img > 0) {
      const step = new loading_overlay.progress_step(
        `img_load${state.count_img}`,
        state.count_img === 1 ? 100 : state.load_increase_by,
        file_loaded_text(fix_file_name(src)),
      );
      loading_overlay.progress.add_step(step);
      step.set_complete();
      state.count_img--;
    } else {
      loading_overlay.print(file_loaded_text(last_segment(src)));
    }
    this.log(`img ${String(src)} loaded`);
  }

  function loading_command_handler(this: AppCommand, message: CommandObject): boolean {
    if (message.show === true) {
      loading_overlay.show();
      if (is_landing_page_running() && is_set(message.game_load)) {
        this.log("received game load command");
        start_game_load();
      } else {
        this.log("received LoadingScreen show command");
      }
    } else if (message.show === false) {
      this.log("received LoadingScreen hide command");
      img_preload_state.count_img = 0;
      img_preload_state.load_increase_by = 0;
      loading_overlay.hide();
    } else if (message.font_loaded === true) {
      const step = loading_overlay.progress.get_step_by_name("webfont_loaded");
      if (step) {
        step.set_complete();
      } else {
        loading_overlay.print(file_loaded_text("webFonts"));
        this.log("web fonts loaded");
      }
    } else if (typeof message.img_preload === "object" && message.img_preload !== null) {
      image_report.call(this, message.img_preload as Record<string, unknown>);
    }
    return true;
  }

  /** Registers the command; the overlay's `init` keeps what this returns. */
  function register_loading_command(): AppCommand {
    return app_command.register("loading_overlay", loading_command_handler);
  }

  return { img_preload_state, loading_command_handler, register_loading_command };
}

/**
 * The two models that move the loading overlay's state.
 *
 * The timed sweep (`incremental_progress`) walks the bar from 5 to 95 percent over about a minute
 * whatever is really loading: 19 positions, one every 3158 ms, and it ends at 95 by itself. The
 * step progress (`progress`) adds up the named steps that other parts complete as the game loads;
 * at 100 percent it runs its completion callback and hides the overlay.
 */
import { createProgressStep, type ProgressStep } from "./progress_step";

const SWEEP_POSITIONS = 19;
/** How long 100 percent stays on view before the completion callback runs. */
const COMPLETE_PAUSE_MS = 300;
/** The delay of the hide when the completion callback names none. */
const DEFAULT_HIDE_DELAY_MS = 500;

/** What the two models draw on: the overlay's state, text and visibility. */
export interface ProgressOverlay {
  show(): void;
  hide(): void;
  print(text: string): void;
  change_state(state: number): void;
  get_current_state(): number;
}

export function createProgress(overlay: ProgressOverlay, logText: (text: string, ...more: unknown[]) => void) {
  const incremental_progress = {
    load_animation_time: 60000,
    load_interval: null as ReturnType<typeof setInterval> | null,
    load_state: 1,

    start(force_restart?: boolean): void {
      const force = typeof force_restart === "boolean" ? force_restart : false;
      if (incremental_progress.load_interval !== null && !force) return;
      incremental_progress.clear_interval();
      overlay.show();
      incremental_progress.load_state = 1;
      incremental_progress.load_interval = setInterval(
        () => {
          incremental_progress.load_state++;
          overlay.change_state(incremental_progress.load_state * 5);
          if (incremental_progress.load_state >= SWEEP_POSITIONS) incremental_progress.stop();
        },
        Math.round(incremental_progress.load_animation_time / SWEEP_POSITIONS),
      );
      overlay.change_state(5);
    },

    stop(complete?: boolean): void {
      incremental_progress.clear_interval();
      if (complete === true) overlay.change_state(100);
    },

    clear_interval(): void {
      if (incremental_progress.load_interval !== null) clearInterval(incremental_progress.load_interval);
      incremental_progress.load_interval = null;
    },
  };

  const progress = {
    steps: [] as ProgressStep[],
    complete_callback: null as (() => unknown) | null,

    add_step(value: ProgressStep): boolean {
      if (!(value instanceof progress_step)) return false;
      progress.steps.push(value);
      return true;
    },

    set_complete_callback(value: () => unknown): void {
      if (typeof value === "function") progress.complete_callback = value;
    },

    get_step_by_name(name: string): ProgressStep | undefined {
      for (let i = progress.steps.length - 1; i >= 0; i--) {
        if (progress.steps[i].name === name) return progress.steps[i];
      }
      return undefined;
    },

    step_complete(name: string): void {
      progress.get_step_by_name(name)?.set_complete();
    },

    update(): void {
      let sum = 5;
      for (let i = progress.steps.length - 1; i >= 0; i--) {
        if (progress.steps[i].complete) sum += progress.steps[i].step;
      }
      overlay.change_state(sum);
      if (overlay.get_current_state() !== 100) return;
      setTimeout(() => {
        const verdict = progress.complete_callback?.();
        const delay = typeof verdict === "number" && verdict > 0 ? verdict : DEFAULT_HIDE_DELAY_MS;
        setTimeout(() => overlay.hide(), delay);
        progress.clear();
      }, COMPLETE_PAUSE_MS);
    },

    clear(): void {
      progress.steps = [];
      progress.complete_callback = null;
    },

    debug_print_steps(): void {
      logText("load progress steps", progress.steps);
    },
  };

  const progress_step = createProgressStep({
    print: (text) => overlay.print(text),
    update: () => progress.update(),
  });

  return { incremental_progress, progress, progress_step };
}

export type Progress = ReturnType<typeof createProgress>;

/**
 * One named, weighted step of the step progress: once complete it adds its percentage to the
 * loading overlay's state and prints its completion text. A step completes once and stays complete.
 * Each step progress makes its own class (`createProgressStep`), bound to the overlay it draws on.
 */

/** What a completed step tells: its text to the overlay, then the progress to add up again. */
export interface StepPort {
  print(text: string): void;
  update(): void;
}

export interface ProgressStep {
  name: string;
  step: number;
  completed_output: string;
  complete: boolean;
  get_name(): string;
  get_step(): number;
  get_completed_text(): string;
  is_complete(): boolean;
  set_complete(): void;
}

export function createProgressStep(port: StepPort) {
  return class progress_step implements ProgressStep {
    name = "";
    step = 0;
    completed_output = "";
    complete = false;

    constructor(name?: unknown, step?: unknown, completed_output?: unknown) {
      this.set_name(name);
      this.set_step(step);
      this.set_completed_text(completed_output);
      if (this.name === "") throw new Error("progress_step no name defined");
      if (this.step === 0) throw new Error("progress_step no value for state increase defined");
    }

    set_name(value: unknown): boolean {
      if (typeof value !== "string" || value === "") return false;
      this.name = value;
      return true;
    }

    set_step(value: unknown): boolean {
      if (typeof value !== "number" || !(value > 0)) return false;
      this.step = value;
      return true;
    }

    set_completed_text(value: unknown): boolean {
      if (typeof value !== "string" || value === "") return false;
      this.completed_output = value;
      return true;
    }

    get_name(): string {
      return this.name;
    }

    get_step(): number {
      return this.step;
    }

    get_completed_text(): string {
      return this.completed_output;
    }

    is_complete(): boolean {
      return this.complete;
    }

    /** Completes the step and brings the overlay up to date; later calls do nothing. */
    set_complete(): void {
      if (this.complete) return;
      this.complete = true;
      port.print(this.completed_output);
      port.update();
    }
  };
}

export type ProgressStepClass = ReturnType<typeof createProgressStep>;

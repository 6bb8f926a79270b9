/**
 * One named, weighted step of the step progress: once complete it adds its percentage to the
 * loading overlay's state and prints its completion text. A step completes once and stays complete.
 */
import { loading_overlay } from "./loading_overlay";

export class progress_step {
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
    loading_overlay.print(this.completed_output);
    loading_overlay.progress.update();
  }
}

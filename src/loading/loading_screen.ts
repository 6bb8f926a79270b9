/** The loading screen in one place: the overlay with its progress, its command and the ships. */
export { animation } from "./animation";
export { fix_file_name, img_preload_state } from "./loading_command";
export { loading_overlay } from "./loading_overlay";
export { incremental_progress, progress } from "./progress";
export { progress_step } from "./progress_step";

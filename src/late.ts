/**
 * The chunk the main page loads beside the start (./main.ts): the shell's late modules and the
 * host's facilities that only they use.
 */
export { createHostLate } from "@host/late";
export { createLateModules } from "./composition_late";

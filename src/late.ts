/**
 * The chunk the main page loads beside the start (./main.ts): the shell's late modules and the
 * host's facilities that only they use, and the style sheet of the shop and the web host's
 * purchase sheet, which only these modules show (the chunk's loader puts it into the page before
 * the chunk runs).
 */
import "./page/shop.css";

export { createHostLate } from "@host/late";
export { createLateModules } from "./composition_late";

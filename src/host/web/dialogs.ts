/** Alert and confirm on the web host: the browser's own (they block); the answer comes a turn later. */
import type { Dialogs } from "../definitions";

export function createWebDialogs(win: Window): Dialogs {
  return {
    available: () => typeof win.alert === "function" && typeof win.confirm === "function",
    alert(message, done) {
      win.alert(message);
      setTimeout(done, 0);
    },
    confirm(message, done) {
      const ok = win.confirm(message);
      setTimeout(() => done(ok), 0);
    },
  };
}

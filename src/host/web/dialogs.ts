/**
 * Alert and confirm on the web host: the browser's own (they block); the answer comes a turn later.
 * A window without them (an embedded or headless one) lacks the facility.
 */
import type { Dialogs } from "../definitions";
import { FacilityUnavailableError } from "../errors";

export function createWebDialogs(win: Window): Dialogs {
  const available = () => typeof win.alert === "function" && typeof win.confirm === "function";
  const check = (member: string) => {
    if (!available()) throw new FacilityUnavailableError("dialogs", member);
  };
  return {
    available,
    alert(message, done) {
      check("alert");
      win.alert(message);
      setTimeout(done, 0);
    },
    confirm(message, done) {
      check("confirm");
      const ok = win.confirm(message);
      setTimeout(() => done(ok), 0);
    },
  };
}

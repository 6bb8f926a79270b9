/**
 * The cookie store on Cordova: our plugin cordova-plugin-tavrenna-cookies clears Android's
 * CookieManager, the one store of every web view of the app (so the hosted pages' cookies go too,
 * which a page cannot do). `done` runs once it answers, also after a failure, which is logged:
 * the start must not wait on it. Without the plugin the page's own cookies are cleared, as on the
 * web host.
 */
import type { Cookies } from "../definitions";
import { createWebCookies } from "../web/cookies";
import { errorText, functionAt, guarded, hostLog } from "./plugins";

type ClearAll = (success: () => void, error: (message: unknown) => void) => void;

export function createCordovaCookies(win: Window): Cookies {
  const pageOnly = createWebCookies(win);
  return {
    available: () => true,
    clearAll(done) {
      const clear = functionAt<ClearAll>(win, "cordova.plugins.tavrennaCookies.clearAll");
      if (!clear) {
        hostLog("cordova-plugin-tavrenna-cookies missing: clearing the page's own cookies only");
        pageOnly.clearAll(done);
        return;
      }
      let answered = false;
      const finish = () => {
        if (answered) return;
        answered = true;
        setTimeout(done, 0);
      };
      guarded(
        "clearing cookies",
        () =>
          clear(finish, (error) => {
            hostLog(`clearing cookies failed: ${errorText(error)}`);
            finish();
          }),
        finish,
      );
    },
  };
}

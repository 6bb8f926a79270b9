/**
 * Store billing on iOS: not there yet. The purchase plugin has an App Store adapter, but what the
 * shop hands the game server is a Google Play purchase (the purchase data as signed and its
 * signature), which the game server checks with the store's key; an App Store purchase is proven
 * otherwise (a receipt or signed transaction that only Apple's keys and services vouch for), and
 * the game server has no such check yet (backend/README.md says what remains). Until it has, an
 * iOS build sells nothing: the facility answers `available()` false there and every member throws
 * the typed error, so the shop logs the failures and lists its packages-error caption, and no
 * player pays for Velmite that could not be credited. On Android (and Cordova's browser platform)
 * the facility is the plugin's Google Play binding, unchanged.
 */
import type { StoreBilling } from "../definitions";
import { missingMember } from "../errors";
import { globalAt } from "./plugins";

/** Whether the app runs on iOS: cordova.js names its platform before device ready. */
export const onIos = (win: Window): boolean => globalAt(win, "cordova.platformId") === "ios";

export function withoutAppStore(win: Window, billing: StoreBilling): StoreBilling {
  const pick =
    <K extends Exclude<keyof StoreBilling, "available">>(member: K) =>
    (...args: Parameters<StoreBilling[K]>): void => {
      if (onIos(win)) missingMember("billing", member)();
      (billing[member] as (...a: Parameters<StoreBilling[K]>) => void)(...args);
    };
  return {
    available: () => !onIos(win) && billing.available(),
    init: pick("init"),
    getProductDetails: pick("getProductDetails"),
    buy: pick("buy"),
    consume: pick("consume"),
    getPurchases: pick("getPurchases"),
    // Nothing is ever pending where nothing can be bought; registering stays harmless.
    onPendingEnd: (handler) => {
      if (!onIos(win)) billing.onPendingEnd(handler);
    },
  };
}

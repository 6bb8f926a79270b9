/**
 * Storage on the web host: the main page's localStorage. It is missing where the browser refuses
 * it (a privacy mode, a sandboxed or opaque-origin page); then every member but `available` throws
 * FacilityUnavailableError.
 */
import type { Storage } from "../definitions";
import { FacilityUnavailableError } from "../errors";

export function createWebStorage(win: Window): Storage {
  function available(): boolean {
    try {
      return typeof win.localStorage !== "undefined" && win.localStorage !== null;
    } catch {
      return false;
    }
  }
  function store(member: string): globalThis.Storage {
    if (!available()) throw new FacilityUnavailableError("storage", member);
    return win.localStorage;
  }
  return {
    available,
    getItem: (key) => store("getItem").getItem(key),
    setItem: (key, value) => store("setItem").setItem(key, value),
    removeItem: (key) => store("removeItem").removeItem(key),
  };
}

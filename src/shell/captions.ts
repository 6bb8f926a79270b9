/**
 * The captions table: every text the shell shows comes from `data_user`, English defaults that the
 * hosted pages' translations overwrite. The merged table is persisted under "data_translation" so
 * the next start shows the player's language before any page has loaded.
 *
 * The table has no prototype, so keys such as "__proto__" or "constructor" are ordinary captions.
 */
import { host } from "../host";
import { json_decode_data, json_encode_data } from "../messaging/json";
import { popup_close, popup_open } from "../ui/popup";

export const STORAGE_KEY_TRANSLATION = "data_translation";

const DEFAULTS: Record<string, string> = {
  CAPTION_APP_YES: "Yes",
  CAPTION_APP_NO: "No",
  CAPTION_APP_RESTART: "Restart App?",
  CAPTION_APP_BACK_CLOSE: "Hit back again to close",
  CAPTION_APP_PAYMENT_TITLE: "Velmite Shop",
  CAPTION_APP_CLOSE: "Close",
  CAPTION_APP_BACK: "Back",
  CAPTION_APP_PAYMENT_ERROR_PACKEGES: "No packages found",
  CAPTION_APP_PAYMENT_ERROR_CONNECTION: "Connection refused",
  CAPTION_APP_PAYMENT_ERROR_INVALID:
    "Transaction invalid. Please note the following informations and contact our support.",
  CAPTION_APP_PAYMENT_ERROR_GAMESERVER:
    "Our server is under construction. It will take some time until you receive your velmite.",
  CAPTION_APP_PAYMENT_ERROR_PURCHASE_NOT_COMPLETED:
    "A former purchase of this package was not completed. We will try to complete it now.",
  CAPTION_APP_PAYMENT_SUCCESS_CALLBACK: "Transaction successful. You will soon receive your velmite.",
  CAPTION_APP_CONNECTION_ERROR_TITLE: "Connection lost",
  CAPTION_APP_CONNECTION_ERROR_TEXT: "Please wait...",
  CAPTION_APP_CONNECTION_UNSTABLE:
    "Connection seems to be unstable. Please try to get a stable WiFi or better mobile reception. Tap on OK to try again.",
  CAPTION_APP_FILE_LOADED: "File <#FILE#> loaded",
  CAPTION_APP_LANDINGPAGE_CONNECTED: "Loginpage connected",
  CAPTION_APP_LANDINGPAGE_LOADING: "Loading loginpage",
  CAPTION_APP_GAME_LOADING: "Loading game",
  CAPTION_APP_GAME_CONNECTED: "Gameserver connected",
  CAPTION_APP_FRAME_DATA_RETRIEVED: "Gameframe data retrieved",
  CAPTION_APP_TRANSLATION_DATA_RETRIEVED: "Translation data retrieved",
  CAPTION_APP_FONTS_LOADED: "Fonts loaded",
  CAPTION_APP_GAME_LOADED: "Game loaded",
};

/** Caption key to display value; no prototype, so every key is an own entry. */
export const data_user: Record<string, unknown> = Object.assign(Object.create(null), DEFAULTS);

/** The current text of a caption ("" for a key the table lacks). */
export function caption(key: string): string {
  const value = Object.hasOwn(data_user, key) ? data_user[key] : undefined;
  return value === undefined || value === null ? "" : String(value);
}

function hasMembers(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && Object.keys(value).length > 0;
}

function restore(): unknown {
  if (!host.storage.available()) return undefined;
  try {
    return json_decode_data(host.storage.getItem(STORAGE_KEY_TRANSLATION) ?? undefined);
  } catch {
    return undefined;
  }
}

/** Merges translations into the table and persists it; with nothing to merge, restores the stored table. */
export function translation(translations?: unknown): void {
  let value = translations;
  let restored = false;
  if (!hasMembers(value)) {
    value = restore();
    restored = true;
  }
  if (!hasMembers(value) || Array.isArray(value)) return;
  for (const key of Object.keys(value)) {
    if (value[key] !== "") data_user[key] = value[key];
  }
  if (!restored && host.storage.available()) {
    host.storage.setItem(STORAGE_KEY_TRANSLATION, json_encode_data(data_user));
  }
}

function popupElement(): HTMLDialogElement | null {
  return typeof document === "undefined"
    ? null
    : (document.getElementById("popup_connection_error") as HTMLDialogElement | null);
}

export function connection_error_popup_show(): void {
  const popup = popupElement();
  if (!popup) return;
  const title = document.getElementById("popup_connection_error_title");
  const text = document.getElementById("popup_connection_error_text");
  if (title) title.textContent = caption("CAPTION_APP_CONNECTION_ERROR_TITLE");
  if (text) text.textContent = caption("CAPTION_APP_CONNECTION_ERROR_TEXT");
  popup_open(popup, { dismissible: false });
}

export function connection_error_popup_hide(): void {
  const popup = popupElement();
  if (!popup) return;
  popup.classList.remove("offline_start");
  popup_close(popup);
}

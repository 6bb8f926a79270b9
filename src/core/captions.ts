/**
 * The captions table: every text the shell shows comes from `data_user`, English defaults that the
 * hosted pages' translations overwrite. The merged table is persisted under "data_translation" so
 * the next start shows the player's language before any page has loaded.
 *
 * Captions are texts. A translated member whose value is not a non-empty text leaves its caption as
 * it is, both when a page sends it and when a stored table is restored, so no stored or sent value
 * can make a later caption, save or popup fail. The table has no prototype, so keys such as
 * "__proto__" or "constructor" are ordinary captions.
 */
import type { Host } from "../host/definitions";
import { json_decode_data, json_encode_data } from "../messaging/json";
import type { Popups } from "../ui/popup";
import { on_virtual_click } from "../ui/taps";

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
  CAPTION_APP_PAYMENT_PENDING:
    "Your payment is pending. Your velmite will arrive as soon as the store has completed the payment.",
  CAPTION_APP_PAYMENT_PENDING_COMPLETED: "Your pending payment has come through. Your velmite has been credited.",
  CAPTION_APP_PAYMENT_PENDING_DECLINED:
    "Your pending payment was not completed by the store. Nothing has been charged and no velmite will arrive.",
  CAPTION_APP_PAYMENT_ERROR_NO_ACCOUNT:
    "Your login has ended, so nothing can be bought now. Please log in again and open the shop once more.",
  CAPTION_APP_CONNECTION_ERROR_TITLE: "Connection lost",
  CAPTION_APP_CONNECTION_ERROR_TEXT: "Please wait...",
  CAPTION_APP_CONNECTION_RETRY: "Try again",
  CAPTION_APP_CONNECTION_TRYING: "Trying again...",
  CAPTION_APP_CONNECTION_STILL_UNREACHABLE: "The server is still unreachable.",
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

/** Every caption the shell shows, by key; a backend's pages may send any of them. */
export function captionKeys(): string[] {
  return Object.keys(DEFAULTS);
}

function hasMembers(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) && Object.keys(value).length > 0;
}

export function createCaptions(deps: {
  host: Pick<Host, "storage">;
  popups: Pick<Popups, "popup_open" | "popup_close">;
  doc: Document;
}) {
  const { host, popups, doc } = deps;
  /** Caption key to display text; no prototype, so every key is an own entry. */
  const data_user: Record<string, string> = Object.assign(Object.create(null), DEFAULTS);

  /** The current text of a caption ("" for a key the table lacks). */
  function caption(key: string): string {
    return Object.hasOwn(data_user, key) ? data_user[key] : "";
  }

  function restore(): unknown {
    if (!host.storage.available()) return undefined;
    try {
      return json_decode_data(host.storage.getItem(STORAGE_KEY_TRANSLATION) ?? undefined);
    } catch {
      return undefined;
    }
  }

  function merge(value: Record<string, unknown>): void {
    for (const key of Object.keys(value)) {
      const text = value[key];
      if (typeof text === "string" && text !== "") data_user[key] = text;
    }
  }

  /** Merges translations into the table and persists it; with nothing to merge, restores the stored table. */
  function translation(translations?: unknown): void {
    if (hasMembers(translations)) {
      merge(translations);
      if (!host.storage.available()) return;
      try {
        host.storage.setItem(STORAGE_KEY_TRANSLATION, json_encode_data(data_user));
      } catch {
        // a full or refused storage only costs the translations at the next start
      }
      return;
    }
    const stored = restore();
    if (hasMembers(stored)) merge(stored);
  }

  const byId = (id: string) => doc.getElementById(id);
  const popupElement = () => byId("popup_connection_error") as HTMLDialogElement | null;

  /** What a tap on the popup's Try-again button does while it shows. */
  let retry_action: (() => void) | null = null;
  let retry_wired = false;

  /**
   * Opens the connection-error popup. With `retry` (a hosted page could not be shown), its
   * Try-again button shows and a tap on it runs `retry`; without (the device is offline, or a try
   * is under way), it is hidden, since coming online again closes the popup by itself. Its text
   * line is the caption `text_key` (by default the one asking the player to wait).
   */
  function connection_error_popup_show(retry?: () => void, text_key = "CAPTION_APP_CONNECTION_ERROR_TEXT"): void {
    const popup = popupElement();
    if (!popup) return;
    const title = byId("popup_connection_error_title");
    const text = byId("popup_connection_error_text");
    if (title) title.textContent = caption("CAPTION_APP_CONNECTION_ERROR_TITLE");
    if (text) text.textContent = caption(text_key);
    const button = byId("popup_connection_error_retry");
    retry_action = typeof retry === "function" ? retry : null;
    if (button) {
      button.textContent = caption("CAPTION_APP_CONNECTION_RETRY");
      button.hidden = retry_action === null;
      if (!retry_wired) {
        retry_wired = true;
        on_virtual_click(button, () => retry_action?.());
      }
    }
    // Over the current popup (the shop, the restart question), which is there again once online.
    popups.popup_open(popup, { dismissible: false, over: true });
  }

  function connection_error_popup_hide(): void {
    const popup = popupElement();
    if (!popup) return;
    popup.classList.remove("offline_start");
    retry_action = null;
    popups.popup_close(popup);
  }

  return { data_user, caption, translation, connection_error_popup_show, connection_error_popup_hide };
}

export type Captions = ReturnType<typeof createCaptions>;

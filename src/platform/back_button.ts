/**
 * The Android back key: a browser's back button inside the game frame, with the game deciding
 * first.
 *
 * While the game runs, a press is handed to the game ("do_history_back"), which steps back within
 * its own screens and answers whether it was already at its start page; 300 ms without an answer
 * and the press is handled as if the game were not running. On the landing page the frame's
 * history steps back. Where nothing is left to go back to, the close hint asks for one more press,
 * and a key press once the hint has opened (and within 3000 ms of asking for it) shuts the app
 * down; only a real key press does, never the fallback of an earlier press or a late answer.
 * Presses while the loading screen shows are ignored. A press while a popup of the shell shows
 * goes to that popup alone and the game is not asked: the shop and a dismissible popup close, the
 * restart question is answered "No", and a popup the player cannot dismiss ("Connection lost")
 * holds the key, so that the game is not reached offline and the app is not left behind it. The
 * close hint is no popup: it shows without taking the focus or a tap.
 *
 * The game's answer reaches a temporary command registered with each request and removed by the
 * first answer. While an unanswered request still holds the name, a new request's command is
 * refused the name by the bus; that press then relies on its fallback alone.
 */
import type { Session } from "../core/app";
import type { SendCommand } from "../core/send_command";
import type { Host } from "../host/definitions";
import type { OverlayPort } from "../loading/loading_screen";
import type { AppCommand, AppCommandClass, CommandObject } from "../messaging/app_command";
import type { BackVerdict, Popups } from "../ui/popup";

const FALLBACK_MS = 300;
const HINT_MS = 3000;
const COMMAND = "do_history_back";

export interface BackButtonDeps {
  host: Pick<Host, "lifecycle" | "frames">;
  doc: Document;
  session: Session;
  app_command: AppCommandClass;
  loading_overlay: Pick<OverlayPort, "is_visible">;
  popups: Pick<Popups, "notice_show" | "notice_hide">;
  caption: (key: string) => string;
  logText: (text: string) => void;
  receivedEvent: (id: string) => void;
  sendCommand: SendCommand;
  /** Whether the game frame shows the game. */
  is_game_running: () => boolean;
  /** Whether the landing page has loaded at least once in this run. */
  did_landing_page_load: () => boolean;
  /** Shuts the app down (the controller's `shutdown`). */
  shutdown: () => void;
  /**
   * Hands the press to the topmost popup of the shell, if one shows: "closed" when it closed or
   * answered (the shop as the player's Close would), "held" when it cannot be dismissed, "none"
   * without a popup.
   */
  close_shell_popup: () => BackVerdict;
}

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return "unknown error";
  }
}

export function createBackButton(deps: BackButtonDeps) {
  const { host, doc, session, app_command, loading_overlay, popups, caption, logText } = deps;

  const back_button = {
    /** The close hint shows: from its request until its 3000 ms timer ends. */
    closeHintOpen: false,
    /** The close hint has finished opening: the next press closes the app. */
    backButtonClickClosesApp: false,
    initialized: false,

    init(): void {
      if (back_button.initialized) return;
      host.lifecycle.on("backbutton", (event) => back_button.onBackKeyDown(event));
      back_button.initialized = true;
    },

    /** One back press; `true` marks the fallback's forced call (a platform event never is). */
    onBackKeyDown(event?: unknown): void {
      const forced = event === true;
      if (!forced) deps.receivedEvent("backkeydown");
      // A popup of the shell lies over everything, the loading screen included: a press closes it
      // and does nothing else. (A fallback belongs to an earlier press that the game was asked about.)
      const verdict = !forced && back_button.initialized ? close_popup() : "none";
      if (verdict === "closed") {
        logText("history back closed a popup");
        return;
      }
      if (verdict === "held") {
        logText("history back held by a popup");
        return;
      }
      if (loading_overlay.is_visible() || !back_button.initialized) {
        logText("history back ignored while loading app");
        return;
      }
      try {
        if (deps.is_game_running() && !back_button.closeHintOpen && !forced) {
          back_button.gameHistoryBack((at_start_page) => {
            if (at_start_page === true) back_button.closeHintShow(false);
          });
        } else if (nothing_to_go_back_to()) {
          back_button.closeHintShow(!forced);
        } else {
          logText("history back");
          host.frames.back();
        }
      } catch (error) {
        logText(`back_button Error: ${errorText(error)}`);
      }
    },

    /** Asks the game to go back one step; `callback` gets the answer's `at_start_page`. */
    gameHistoryBack(callback?: (at_start_page: unknown) => void): void {
      deps.sendCommand({ type: COMMAND }, session.game_url);
      logText("trying history back game");
      const fallback = setTimeout(() => {
        logText("history back game fallback");
        back_button.onBackKeyDown(true);
      }, FALLBACK_MS);
      const answer = app_command.register(COMMAND, function (this: AppCommand, command: CommandObject) {
        logText("history back game");
        this.__destruct();
        clearTimeout(fallback);
        if (typeof callback === "function") callback(command.at_start_page);
      });
      // Refused the name by an earlier request still waiting: it can never be reached, so it need
      // not stay in the register; this press is left to its fallback.
      if (answer.command_alias.length === 0) answer.__destruct();
    },

    /**
     * Shows the close hint, or shuts the app down when the hint has opened and `key_press` says a
     * back key press of this moment asks. A fallback or a late answer of the game (`key_press`
     * false) may show the hint but never closes the app: two quick presses at the game's start
     * page would otherwise close it, the second press's fallback arriving once the hint is armed.
     */
    closeHintShow(key_press = true): void {
      const hint = doc.getElementById("android_back_button");
      if (!back_button.closeHintOpen) {
        logText("showing close hint");
        back_button.closeHintOpen = true;
        setTimeout(() => {
          back_button.closeHintOpen = false;
          back_button.backButtonClickClosesApp = false;
          if (hint) popups.notice_hide(hint);
        }, HINT_MS);
        if (!hint) return;
        hint.textContent = caption("CAPTION_APP_BACK_CLOSE");
        popups.notice_show(hint, {
          position_to: doc.getElementById("footer"),
          after_open: () => {
            // a hint already timed out (or closed by a restart) does not arm
            if (back_button.closeHintOpen) back_button.backButtonClickClosesApp = true;
          },
        });
      } else if (back_button.backButtonClickClosesApp && key_press) {
        deps.shutdown();
      }
    },
  };

  function close_popup(): BackVerdict {
    try {
      return deps.close_shell_popup();
    } catch (error) {
      logText(`back_button Error: ${errorText(error)}`);
      return "none";
    }
  }

  function nothing_to_go_back_to(): boolean {
    return (
      host.frames.historyLength() <= 1 ||
      back_button.closeHintOpen ||
      host.frames.get("game").currentAddress() === session.landing_page_url ||
      !deps.did_landing_page_load()
    );
  }

  return back_button;
}

export type BackButton = ReturnType<typeof createBackButton>;

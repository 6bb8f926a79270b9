/**
 * The control panel: a button or field for every member of the web host's control object, grouped
 * as a tester thinks of the device. Each control shows the state it set (or, for what the shell
 * itself changes, the state read back from the control object).
 *
 * The store, background service, photos, attribution and media groups appear only when the shell's
 * web host has those members, so the panel works with builds that lack one.
 */
import type { ConnectionType } from "../../src/host/definitions";
import { OPERATIONS } from "../../src/host/web/background";
import type { WebHostControl } from "../../src/host/web/control";
import type { StartOptions } from "./devices";

/**
 * The panel's side of a contract with the simulator page around it. The panel asks for the control
 * object again at each press and each refresh instead of keeping one, because it can be null and a
 * restart can put another object in its place.
 */
export interface PanelContext {
  /**
   * Null means the shell page has no web host at this moment. Buttons made by button() then run
   * nothing, and refresh() stops after hiding the late groups.
   */
  control(): WebHostControl | null;
  /** Writes a line into the simulator's log view. */
  note(line: string): void;
  /** Restarts the shell page with the current device and start options. */
  restart(): void;
  /** Fresh storage, cookies and installation UUID, then a restart. */
  resetInstallation(): string;
  /**
   * A shared object, changed in place: the App group writes connection, debugBuild and lang into
   * it, and reads uuid for its "next start" line without setting it.
   */
  start: StartOptions;
  /**
   * Called after the new values have been written into start, so an implementation can read them
   * from there.
   */
  startChanged(): void;
  /** The command types the shell has posted to its pages since `time` (milliseconds since the epoch). */
  sentSince(time: number): string[];
  /** The groups the tester has closed (by id); kept in the simulator's address. */
  closedGroups: Set<string>;
  /**
   * Called after closedGroups has been updated, so the set already holds the new state.
   */
  groupsChanged(): void;
  /** The reference backend's game server mode was set from the panel (recorded, reported). */
  gameServerSet(mode: GameServerMode): void;
}

/** The reference backend's game server, as its QA switch reports it. */
export interface GameServerMode {
  mode: string;
  /**
   * The value "all" is shown as all requests; gameServerText() words anything else as transaction
   * requests.
   */
  scope: string;
  /**
   * Sent along from the panel only with mode "slow". A slow mode reported without it is shown as
   * "? ms".
   */
  delay_ms?: number;
}

/** The game server's failure modes (the reference backend's QA switch). */
export const GAME_SERVER_MODES = ["ok", "5xx", "garbage", "stall", "down", "slow"] as const;

/** The backend's QA switches, forwarded by the dev server on the simulator's own origin. */
export async function qa(
  name: "game-server" | "credits" | "store-orders" | "guest-session" | "account-session",
  change?: unknown,
): Promise<unknown> {
  // The path is resolved against the page's own address, so a page at /sim/ asks /sim/qa/credits.
  // An undefined change makes this a read (GET); any other value, null included, is posted as
  // JSON.
  const response = await fetch(new URL(`qa/${name}`, location.href), {
    method: change === undefined ? "GET" : "POST",
    headers: change === undefined ? {} : { "content-type": "application/json" },
    body: change === undefined ? undefined : JSON.stringify(change),
  });
  // A body that is not JSON becomes null instead of throwing here, so the status check below still
  // decides the outcome and can name the status.
  const body = (await response.json().catch(() => null)) as { error?: unknown } | null;
  // The backend's own error text wins when it is a string. A 502 with an HTML page as its body
  // gives "the QA switch answered 502".
  if (!response.ok)
    throw new Error(typeof body?.error === "string" ? body.error : `the QA switch answered ${response.status}`);
  // Handed back unchecked: callers cast it to the shape they expect, and a successful answer
  // without valid JSON arrives as null.
  return body;
}

/** "mode 5xx for transaction requests", "mode slow (3000 ms) for all requests". */
export function gameServerText(s: GameServerMode): string {
  return `mode ${s.mode}${s.mode === "slow" ? ` (${s.delay_ms ?? "?"} ms)` : ""} for ${s.scope === "all" ? "all requests" : "transaction requests"}`;
}

/** How long the panel waits for what the shell does after a press before it says what it did. */
const EFFECT_WAIT_MS = 300;

/**
 * The order here is the order in the drop-down lists. The start list offers every entry, while the
 * Network group leaves out NONE because its offline() button covers that case.
 */
const CONNECTIONS: readonly ConnectionType[] = ["WIFI", "ETHERNET", "CELL_4G", "CELL_3G", "CELL_2G", "CELL", "NONE"];

/** The facilities whose control members came later; looked up at run time. */
interface LateMembers {
  /**
   * Every facility is optional, and some members inside are optional again, so callers go through
   * ?. and a press on a build without the member has no effect on the control object.
   */
  store?: {
    nextPurchase(outcome: string, code?: number, message?: string): void;
    failConsume(times?: number): void;
    failProductDetails(times?: number): void;
    setUnreachable(unreachable: boolean): void;
    completePending?(orderId?: string): Promise<{ orderId: string; completed: boolean } | null>;
    declinePending?(orderId?: string): Promise<{ orderId: string; completed: boolean } | null>;
    stallNext?(times?: number, call?: string): void;
    sheet(): { productId: string; title: string; price: string } | null;
    press(button: "buy" | "cancel"): boolean;
    reset(): void;
    /**
     * What is still scripted in the store. When a build has this, refresh replaces the panel's own
     * tally with it; otherwise the panel keeps showing what its buttons recorded.
     */
    pending?(): {
      purchases: { outcome: string; code: number }[];
      consume: number;
      details: number;
      unreachable: boolean;
    };
    readonly origin: string | null;
  };
  background?: {
    status(): Record<string, unknown>;
    /**
     * The panel passes a message to make an operation fail and false to let it succeed again.
     */
    fail(operation: string, message?: string | false): void;
    /**
     * The panel takes a false result to mean that no report went out because the app has not
     * registered.
     */
    report(doCheck?: boolean): boolean;
    calls(): string[];
    configurations?(): Record<string, unknown>[];
  };
  photos?: {
    pending(): boolean;
    cancel(): void;
    pictures(): { uri: string; width: number; height: number; bytes: number }[];
  };
  attribution?: {
    uid(): string;
    initArgs(): string[] | null;
    currency(): string | null;
    appUserId(): string | null;
    events(): { name: string; value: unknown }[];
  };
  media?: {
    players(): { src: string; status: string; waitingForGesture: boolean; volume: number; position: number }[];
    failNextLoad(code?: number, message?: string): void;
    seekNearEnd(seconds?: number): void;
  };
}

/**
 * A step that reads state back from the control object and writes it to the panel. refresh() calls
 * it with a control that is not null.
 */
type Refresh = (control: WebHostControl) => void;

/** What the shell made of a background report, from what it sent and what it told the service last. */
function reportEffect(bg: LateMembers["background"], sent: string[]): string {
  // A session_refresh among the sent commands settles the question, so it is looked for first. The
  // configurations below serve only to explain why none was sent.
  if (sent.includes("session_refresh")) return "the shell asked its page about the session (session_refresh)";
  const configs = bg?.configurations?.() ?? [];
  // Only the newest configuration counts. With none at all, or with fetch not exactly true in the
  // last one, the report is explained by the shell being in the foreground.
  const last = configs[configs.length - 1];
  if (last === undefined || last.fetch !== true) {
    return "the shell ignored it: it is in the foreground (it acts on reports only after a pause)";
  }
  return "the shell did not refresh the session (offline, the loading screen showing, or no page to ask)";
}

/**
 * A state line's text, written only when it changes: the panel reads its states back twice a
 * second, and each text written is a layout and a paint of the page, idle or under a flood.
 */
function setText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

/**
 * Builds an element from properties, not attributes, so handlers such as onclick and flags such as
 * checked can be given directly.
 */
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> & { dataset?: Record<string, string> } = {},
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  // dataset is a read-only property of an element, and assigning it with the rest would throw in a
  // module. It is taken out and its entries are copied one by one.
  const { dataset, ...rest } = props;
  Object.assign(node, rest);
  if (dataset) Object.assign(node.dataset, dataset);
  // Children go in after the properties, since setting textContent later would wipe them out.
  node.append(...children);
  return node;
}

/**
 * Without a chosen value, or with one that is not in the list, the browser shows the first option.
 * The network_type list relies on this and starts at WIFI.
 */
function select(id: string, values: readonly string[], chosen?: string): HTMLSelectElement {
  const s = el("select", { id });
  for (const v of values) s.append(el("option", { value: v, textContent: v, selected: v === chosen }));
  return s;
}

/**
 * The value is kept as text. Code that needs a number converts it with Number(), which turns an
 * emptied field into 0.
 */
function numberInput(id: string, value: number): HTMLInputElement {
  return el("input", { id, type: "number", value: String(value) });
}

/**
 * Call this once per root element: it appends every group straight away and keeps the panel's
 * state in closures. It does not refresh by itself, so late groups stay visible and read-back
 * lines stay at their first text until the caller runs refresh() or shellStarted().
 */
export function buildPanel(root: HTMLElement, ctx: PanelContext): { refresh(): void; shellStarted(): void } {
  const refreshers: Refresh[] = [];
  /** Groups shown once their members exist, by name. */
  const lateGroups = new Map<keyof LateMembers, HTMLDetailsElement>();
  // Resets run at each shell start. Any line that only remembers button presses needs one here,
  // because a fresh shell page knows nothing of earlier presses.
  const onStart: (() => void)[] = [];

  // The group is appended to root at once, so the order of the blocks below is the order on the
  // page. The id is also the key remembered in closedGroups; changing one would make the saved
  // closed state miss its group.
  function group(title: string, id: string): HTMLDetailsElement {
    const details = el(
      "details",
      { id: `group_${id}`, open: !ctx.closedGroups.has(id) },
      el("summary", { textContent: title }),
    );
    // The browser also fires toggle for an element that was created open, so this runs shortly
    // after building too. Deleting an id that is not in the set does no harm, but groupsChanged()
    // has to cope with such calls.
    details.addEventListener("toggle", () => {
      if (details.open) ctx.closedGroups.delete(id);
      else ctx.closedGroups.add(id);
      ctx.groupsChanged();
    });
    root.append(details);
    return details;
  }

  function state(id: string, text = ""): HTMLOutputElement {
    return el("output", { id, className: "state", textContent: text });
  }

  /** A button calling the control; its line goes to the log view, a failure shows beside it. */
  function button(id: string, label: string, run: (c: WebHostControl) => unknown, shown?: HTMLOutputElement) {
    // The optional shown line receives failures and the "no web host" message. Without it, a
    // failure still reaches the log, but a press with no control leaves no trace.
    return el("button", {
      id,
      type: "button",
      textContent: label,
      onclick: () => {
        // Looked up at press time, so a button built once keeps working after the shell page has
        // been restarted.
        const c = ctx.control();
        if (c === null) {
          if (shown) setText(shown, "the shell page has no web host (yet)");
          return;
        }
        try {
          // The result is logged as JSON: a false from failLoad() gives "inAppBrowser.failLoad() →
          // false", and undefined logs the label alone. A promise would be logged as {}, so
          // callbacks that wait for one discard it with void and write their own line later.
          const result = run(c);
          ctx.note(`${label}${result === undefined ? "" : ` → ${JSON.stringify(result)}`}`);
        } catch (error) {
          const text = error instanceof Error ? error.message : String(error);
          ctx.note(`${label} failed: ${text}`);
          if (shown) setText(shown, `failed: ${text}`);
        }
      },
    });
  }

  const row = (...children: (Node | string)[]) => el("div", { className: "row" }, ...children);
  // Only a change of type, with no check at run time. What comes out must be reached with ?. or
  // tested first.
  const late = (c: WebHostControl) => c as unknown as LateMembers;

  // --- app ---------------------------------------------------------------------------------
  {
    const g = group("App", "app");
    const life = state("app_state", "running, visible");
    // Both flags follow the buttons and are not read back from the control object, so pausing and
    // hiding stay independent: pause() then pageHidden(true) shows "paused, hidden".
    let paused = false;
    let hidden = false;
    const show = () => {
      setText(life, `${paused ? "paused" : "running"}, ${hidden ? "hidden" : "visible"}`);
    };
    onStart.push(() => {
      paused = false;
      hidden = false;
      show();
    });
    const back = state("back_state", "back key: not pressed");
    let backs = 0;
    onStart.push(() => {
      backs = 0;
      setText(back, "back key: not pressed");
    });
    g.append(
      row(
        button("app_pause", "pause()", (c) => {
          // The call comes before the flag, as in the buttons next to it. If it throws, the line
          // keeps the old state and the failure goes to the log.
          c.pause();
          paused = true;
          show();
        }),
        button("app_resume", "resume()", (c) => {
          c.resume();
          paused = false;
          show();
        }),
        button("app_hidden", "pageHidden(true)", (c) => {
          c.pageHidden(true);
          hidden = true;
          show();
        }),
        button("app_visible", "pageHidden(false)", (c) => {
          c.pageHidden(false);
          hidden = false;
          show();
        }),
      ),
      life,
      row(
        button("app_back", "backKey()", (c) => {
          c.backKey();
          setText(back, `back key: pressed ${++backs}×`);
        }),
      ),
      back,
    );
    const connection = select("start_connection", CONNECTIONS, ctx.start.connection);
    const debug = el("input", { id: "start_debug", type: "checkbox", checked: ctx.start.debugBuild });
    const lang = el("input", { id: "start_lang", type: "text", placeholder: "browser's", value: ctx.start.lang });
    const startState = state("start_state");
    const showStart = () => {
      setText(
        startState,
        `next start: ${ctx.start.connection === "NONE" ? "offline" : ctx.start.connection}${ctx.start.debugBuild ? ", debug build" : ""}${ctx.start.lang ? `, ${ctx.start.lang}` : ""}${ctx.start.uuid ? `, installation ${ctx.start.uuid}` : ""}`,
      );
    };
    // Copies all three fields whichever one changed, then tells the context, then redraws. With
    // CELL_4G, the debug box ticked and "de" typed, the line begins "next start: CELL_4G, debug
    // build, de".
    const changed = () => {
      ctx.start.connection = connection.value;
      ctx.start.debugBuild = debug.checked;
      ctx.start.lang = lang.value.trim();
      ctx.startChanged();
      showStart();
    };
    connection.onchange = changed;
    debug.onchange = changed;
    // A text field's change event comes when the edit is committed, by leaving the field or
    // pressing Enter, so half-typed languages are not stored.
    lang.onchange = changed;
    showStart();
    const installation = state("installation_state");
    g.append(
      row("start with", connection),
      row(el("label", {}, debug, " debug build"), el("label", {}, "language ", lang)),
      startState,
      row(
        el("button", {
          id: "app_restart",
          type: "button",
          textContent: "Restart shell page",
          // Built with el() and not button(), because a restart must also work while the shell has
          // no control object.
          onclick: () => ctx.restart(),
        }),
        el("button", {
          id: "app_reset",
          type: "button",
          textContent: "Reset installation",
          onclick: () => {
            // The returned UUID goes into the installation line, while showStart() redraws from
            // ctx.start. Both agree if the context has updated start.uuid before it returns.
            const uuid = ctx.resetInstallation();
            setText(installation, `fresh storage, installation ${uuid}`);
            showStart();
          },
        }),
      ),
      installation,
    );
  }

  // --- network -----------------------------------------------------------------------------
  {
    const g = group("Network", "network");
    const net = state("network_state");
    let type = "WIFI";
    // The connection the shell was started with, kept apart from the one shown so that online()
    // has something to go back to after offline().
    let configured = "WIFI";
    const show = () => {
      setText(net, type === "NONE" ? "offline (NONE)" : `online (${type})`);
    };
    onStart.push(() => {
      const c = ctx.control();
      // The running shell's own configuration comes first. The start options stand in when there
      // is no web host or it names no connection.
      configured = c?.config.connection ?? ctx.start.connection;
      type = configured;
      show();
    });
    const chosen = select(
      "network_type",
      CONNECTIONS.filter((t) => t !== "NONE"),
    );
    g.append(
      row(
        button("network_offline", "offline()", (c) => {
          c.offline();
          type = "NONE";
          show();
        }),
        button("network_online", "online()", (c) => {
          c.online();
          // Changes the shown type only when coming from offline. Started as CELL_3G, offline()
          // then online() shows CELL_3G again; started as NONE, it shows WIFI. Pressing online()
          // while already online keeps the current type.
          if (type === "NONE") type = configured === "NONE" ? "WIFI" : configured;
          show();
        }),
      ),
      row(
        chosen,
        button("network_set_type", "setConnectionType()", (c) => {
          c.setConnectionType(chosen.value as ConnectionType);
          type = chosen.value;
          show();
        }),
      ),
      net,
    );
  }

  // --- keyboard ----------------------------------------------------------------------------
  {
    const g = group("Keyboard", "keyboard");
    const kb = state("keyboard_state", "hidden");
    onStart.push(() => {
      setText(kb, "hidden");
    });
    const height = numberInput("keyboard_height", 300);
    g.append(
      row(
        "height",
        height,
        button("keyboard_show", "keyboardShow()", (c) => {
          // An empty field, or one that is not a number, counts as height 0, and the same number
          // is sent and shown.
          const h = Number(height.value) || 0;
          c.keyboardShow(h);
          setText(kb, `shown, ${h} px`);
        }),
        button("keyboard_hide", "keyboardHide()", (c) => {
          c.keyboardHide();
          setText(kb, "hidden");
        }),
      ),
      kb,
    );
  }

  // --- in-app browser ----------------------------------------------------------------------
  {
    const g = group("In-app browser", "in_app");
    const windows = state("in_app_state");
    const failed = state("in_app_fail_state");
    const code = numberInput("in_app_code", -1);
    const message = el("input", { id: "in_app_message", type: "text", value: "simulated load error" });
    /** The windows open when "nothing to fail" was said: it holds only while that stays so. */
    let nothingAt: number | null = null;
    onStart.push(() => {
      setText(failed, "");
      nothingAt = null;
    });
    g.append(
      windows,
      row(
        "code",
        code,
        message,
        button(
          "in_app_fail",
          "inAppBrowser.failLoad()",
          (c) => {
            // The windows are counted after the failure was reported, so the text gives the number
            // left open at that point.
            const done = c.inAppBrowser.failLoad(Number(code.value), message.value);
            const open = c.inAppBrowser.openWindows();
            // Remembers the count only when nothing could be failed; null means there is no such
            // message to take back.
            nothingAt = done ? null : open;
            setText(
              failed,
              done
                ? `load error ${code.value} reported to the newest window; open windows now: ${open}`
                : "no window open: nothing to fail",
            );
            setText(windows, `open windows: ${open}`);
            return done;
          },
          failed,
        ),
      ),
      failed,
    );
    refreshers.push((c) => {
      const open = c.inAppBrowser.openWindows();
      setText(windows, `open windows: ${open}`);
      // Example: a press with 0 windows sets nothingAt to 0. Once a window opens the count is 1,
      // the two differ, and the outdated "nothing to fail" message is cleared.
      if (nothingAt !== null && open !== nothingAt) {
        setText(failed, "");
        nothingAt = null;
      }
    });
  }

  // --- splash, status bar, web view --------------------------------------------------------
  {
    const g = group("Splash and status bar", "splash");
    const view = state("view_state");
    g.append(view);
    // This line comes wholly from state() at every refresh, so the group needs no reset at shell
    // start.
    refreshers.push((c) => {
      const s = c.state();
      setText(
        view,
        `splash ${s.splashVisible ? "shown" : "hidden"}, status bar ${s.statusBarHidden ? "hidden" : "shown"}\nhistory cleared ${s.historyCleared}×, exits ${s.exits}`,
      );
    });
  }

  // --- the later facilities ----------------------------------------------------------------
  {
    const g = group("Store", "store");
    // The key must be the name of the member in LateMembers: refresh() looks it up on the control
    // object to decide whether the group is shown.
    lateGroups.set("store", g);
    const outcome = select("store_outcome", ["buy", "cancel", "owned", "error", "pending"]);
    const stallCall = select("store_stall_call", [
      "any",
      "init",
      "buy",
      "consume",
      "getPurchases",
      "getProductDetails",
    ]);
    const code = numberInput("store_code", 6);
    const scripted = state("store_scripted", "next purchase: the sheet asks");
    const failures = state("store_failures");
    const unreachable = el("input", { id: "store_unreachable", type: "checkbox" });
    const sheet = state("store_sheet");
    const times = numberInput("store_times", 1);
    // The scripted purchases in order, oldest first. The array is emptied and refilled in place
    // because several closures share it.
    const queued: string[] = [];
    const showQueued = () => {
      setText(scripted, queued.length ? `next purchases: ${queued.join(", ")}` : "next purchase: the sheet asks");
    };
    onStart.push(() => {
      queued.length = 0;
      showQueued();
      setText(failures, "");
      unreachable.checked = false;
    });
    unreachable.onchange = () => {
      const store = ctx.control() && late(ctx.control() as WebHostControl).store;
      store?.setUnreachable(unreachable.checked);
      ctx.note(`store.setUnreachable(${unreachable.checked})`);
      setText(failures, unreachable.checked ? "store unreachable" : "store reachable");
    };
    g.append(
      row(
        outcome,
        "code",
        code,
        button("store_next", "store.nextPurchase()", (c) => {
          late(c).store?.nextPurchase(outcome.value, Number(code.value));
          // The code is passed with every outcome but shown only for an error, for example "error
          // 6".
          queued.push(outcome.value === "error" ? `error ${code.value}` : outcome.value);
          showQueued();
        }),
      ),
      scripted,
      row(
        button("store_buy", "press Buy", (c) => late(c).store?.press("buy"), sheet),
        button("store_cancel", "press Cancel", (c) => late(c).store?.press("cancel"), sheet),
      ),
      sheet,
      row(
        "times",
        times,
        button("store_fail_consume", "store.failConsume()", (c) => {
          late(c).store?.failConsume(Number(times.value));
          setText(failures, `next ${times.value} consumption(s) fail`);
        }),
        button("store_fail_details", "store.failProductDetails()", (c) => {
          late(c).store?.failProductDetails(Number(times.value));
          setText(failures, `next ${times.value} product request(s) fail`);
        }),
      ),
      row(
        button("store_complete_pending", "store.completePending()", (c) => {
          // The outcome arrives later, so the line is written when the promise settles; null means
          // no purchase was waiting. On a build without this method the whole chain is skipped,
          // then() included, and the line stays as it was.
          void late(c)
            .store?.completePending?.()
            .then((end) => {
              setText(failures, end ? `pending ${end.orderId} completed` : "nothing pending");
            });
        }),
        button("store_decline_pending", "store.declinePending()", (c) => {
          void late(c)
            .store?.declinePending?.()
            .then((end) => {
              setText(failures, end ? `pending ${end.orderId} declined` : "nothing pending");
            });
        }),
      ),
      row(
        stallCall,
        button("store_stall", "store.stallNext()", (c) => {
          // "any" is a choice of the list, not a call name, so it is turned into undefined and
          // stallNext() gets no call to limit itself to.
          const call = stallCall.value === "any" ? undefined : stallCall.value;
          late(c).store?.stallNext?.(Number(times.value), call);
          setText(failures, `next ${times.value} ${call ?? "store"} call(s) never answer`);
        }),
      ),
      row(
        el("label", {}, unreachable, " unreachable"),
        button("store_reset", "store.reset()", (c) => {
          late(c).store?.reset();
          queued.length = 0;
          showQueued();
          unreachable.checked = false;
          setText(failures, "scripts and failures forgotten");
        }),
      ),
      failures,
    );
    refreshers.push((c) => {
      // what is still scripted, read back: a purchase uses up its script, a consumption its failure
      const pending = late(c).store?.pending?.();
      if (pending) {
        // Replaces the whole list with what the store still holds. Two scripts, an error with code
        // 6 and a buy, read "next purchases: error 6, buy"; after the first is used up the next
        // refresh shows only "buy".
        queued.splice(
          0,
          queued.length,
          ...pending.purchases.map((p) => (p.outcome === "error" ? `error ${p.code}` : p.outcome)),
        );
        showQueued();
        // The box follows the store. Setting checked from code does not fire change, so this does
        // not call setUnreachable() again.
        unreachable.checked = pending.unreachable;
        // Zero counts become empty strings and are filtered out. With consume 2, details 0 and
        // unreachable true the line reads "next 2 consumption(s) fail, store unreachable".
        const parts = [
          pending.consume ? `next ${pending.consume} consumption(s) fail` : "",
          pending.details ? `next ${pending.details} product request(s) fail` : "",
          pending.unreachable ? "store unreachable" : "",
        ].filter(Boolean);
        setText(failures, parts.join(", ") || "nothing fails");
      }
      const shown = late(c).store?.sheet();
      setText(
        sheet,
        shown ? `purchase sheet: ${shown.title} (${shown.productId}), ${shown.price}` : "no purchase sheet",
      );
    });
  }
  {
    // the reference backend's game server: its failure modes, and what it and the store have done
    const g = group("Game server (reference backend)", "game_server");
    const mode = select("game_server_mode", GAME_SERVER_MODES, "ok");
    const scope = select("game_server_scope", ["transaction", "all"], "transaction");
    const delay = numberInput("game_server_delay", 3000);
    const shown = state("game_server_state", "…");
    const counts = state("game_server_counts");
    // The three reads succeed or fail together: if one is rejected, the message replaces the mode
    // line and the counts keep their last text. Errors are caught here, so the promise does not
    // reject for the refresher that started it.
    const readBack = async () => {
      try {
        const [s, credits, orders] = await Promise.all([qa("game-server"), qa("credits"), qa("store-orders")]);
        setText(shown, gameServerText(s as GameServerMode));
        setText(
          counts,
          `${(credits as unknown[]).length} orders credited, ${(orders as unknown[]).length} store orders`,
        );
      } catch (error) {
        setText(shown, `the backend's QA switches did not answer: ${(error as Error).message}`);
      }
    };
    g.append(
      row(mode, "for", scope),
      row("slow: delay ms", delay),
      row(
        el("button", {
          id: "game_server_set",
          type: "button",
          textContent: "set mode",
          // Talks to the backend and not to the control object, so it does not go through button()
          // and needs its own error handling.
          onclick: async () => {
            const change: GameServerMode = { mode: mode.value, scope: scope.value };
            if (mode.value === "slow") change.delay_ms = Number(delay.value);
            try {
              // What is shown, logged and passed on is the mode the backend reports back, not the
              // one picked in the lists.
              const now = (await qa("game-server", change)) as GameServerMode;
              setText(shown, gameServerText(now));
              ctx.note(`game server: ${gameServerText(now)}`);
              ctx.gameServerSet(now);
            } catch (error) {
              setText(shown, `not set: ${(error as Error).message}`);
              ctx.note(`game server mode not set: ${(error as Error).message}`);
            }
          },
        }),
      ),
      shown,
      counts,
    );
    let reading = false;
    let lastRead = 0;
    refreshers.push(() => {
      // Refreshes come far more often than the backend needs to be asked. A read is skipped while
      // one is still running or within 2000 ms of the last one's start; lastRead begins at 0, so
      // the first refresh reads at once.
      if (reading || Date.now() - lastRead < 2000) return;
      reading = true;
      lastRead = Date.now();
      void readBack().finally(() => {
        reading = false;
      });
    });
  }
  {
    const g = group("Background service", "background");
    lateGroups.set("background", g);
    const status = state("background_status");
    const reported = state("background_report_state");
    const operation = select("background_operation", [...OPERATIONS]);
    const failing = state("background_fail_state");
    // The operations set to fail, as the panel's own record, since the facility offers no way to
    // read them back. The shell start handler therefore has to clear it.
    const failed = new Set<string>();
    onStart.push(() => {
      failed.clear();
      setText(failing, "");
      setText(reported, "");
    });
    // Builds one button per value of doCheck, and the value goes into the id, giving
    // background_report_true and background_report_false.
    const report = (doCheck: boolean) =>
      button(`background_report_${doCheck}`, `background.report(${doCheck})`, (c) => {
        const bg = late(c).background;
        // Taken before report() runs, so that commands the shell sends during the call itself are
        // also counted by sentSince().
        const pressed = Date.now();
        const done = bg?.report(doCheck) ?? false;
        if (!done) {
          setText(reported, "not sent: the app has not registered");
          return done;
        }
        const sent = `report sent (doCheck ${doCheck})`;
        setText(reported, `${sent}…`);
        setTimeout(() => {
          // If the shell was restarted during the wait, the control is another object and the
          // result belongs to a page that is gone. Writing it would fill the line that the new
          // start has just cleared.
          if (ctx.control() !== c) return;
          setText(reported, `${sent}: ${reportEffect(bg, ctx.sentSince(pressed))}`);
        }, EFFECT_WAIT_MS);
        return done;
      });
    g.append(
      status,
      row(report(true), report(false)),
      reported,
      row(
        operation,
        button("background_fail", "fail", (c) => {
          late(c).background?.fail(operation.value, "simulated failure");
          failed.add(operation.value);
          setText(failing, `failing: ${[...failed].join(", ")}`);
        }),
        button("background_unfail", "succeed", (c) => {
          // Passing false in place of a message lifts the failure, and the set is updated to match
          // so the line lists only what still fails.
          late(c).background?.fail(operation.value, false);
          failed.delete(operation.value);
          setText(failing, failed.size ? `failing: ${[...failed].join(", ")}` : "nothing fails");
        }),
      ),
      failing,
    );
    refreshers.push((c) => {
      const bg = late(c).background;
      if (!bg) return;
      // Read afresh each time, along with the calls. A stopped service with its timer off and no
      // registration reads "stopped, timer off, not registered".
      const s = bg.status();
      setText(
        status,
        `${s.ServiceRunning ? "running" : "stopped"}, timer ${s.TimerEnabled ? `${s.TimerMilliseconds} ms` : "off"}, ${s.RegisteredForUpdates ? "registered" : "not registered"}\ncalls: ${bg.calls().join(", ") || "none"}`,
      );
    });
  }
  {
    const g = group("Photos", "photos");
    lateGroups.set("photos", g);
    const pick = state("photos_state");
    g.append(
      el("div", {
        className: "state",
        textContent:
          "The game's upload button opens the browser's own file chooser in the device; choose a file there.",
      }),
      pick,
      row(button("photos_cancel", "photos.cancel()", (c) => late(c).photos?.cancel())),
    );
    refreshers.push((c) => {
      const p = late(c).photos;
      if (!p) return;
      const pictures = p.pictures();
      // With no pictures yet this is undefined, and the part about the last one is left out.
      const last = pictures[pictures.length - 1];
      setText(
        pick,
        `${p.pending() ? "a pick waits for the player" : "no pick waiting"}; ${pictures.length} picture(s) handed out${last ? `, last ${last.width}×${last.height}, ${last.bytes} bytes` : ""}`,
      );
    });
  }
  {
    const g = group("Attribution", "attribution");
    lateGroups.set("attribution", g);
    const told = state("attribution_state");
    g.append(told);
    refreshers.push((c) => {
      const a = late(c).attribution;
      if (!a) return;
      const events = a.events();
      // A null from initArgs() is taken as not started; a missing currency or user is shown as
      // "-".
      setText(
        told,
        `started: ${a.initArgs() ? "yes" : "no"}, id ${a.uid()}\ncurrency ${a.currency() ?? "-"}, user ${a.appUserId() ?? "-"}\nevents: ${events.map((e) => e.name).join(", ") || "none"}`,
      );
    });
  }
  {
    const g = group("Music and sounds", "media");
    lateGroups.set("media", g);
    const players = state("media_state");
    const code = numberInput("media_code", 3);
    const failing = state("media_fail_state");
    onStart.push(() => {
      setText(failing, "");
    });
    g.append(
      players,
      row(
        "error",
        code,
        button("media_fail", "media.failNextLoad()", (c) => {
          late(c).media?.failNextLoad(Number(code.value));
          setText(failing, `the next player fails with media error ${code.value}`);
        }),
        button("media_seek", "media.seekNearEnd()", (c) => late(c).media?.seekNearEnd()),
      ),
      failing,
    );
    refreshers.push((c) => {
      const m = late(c).media;
      if (!m) return;
      const list = m.players();
      // One line per player, with the part of the source after its last slash: "audio/theme.mp3"
      // is listed as "theme.mp3".
      setText(
        players,
        list.length
          ? list
              .map((p) => `${p.src.split("/").pop()}: ${p.status}${p.waitingForGesture ? " (waits for a touch)" : ""}`)
              .join("\n")
          : "no players",
      );
    });
  }

  // Meant to be called again and again. Visibility is settled first, even without a control, so
  // late groups disappear while the shell page has no web host and return once their member
  // exists.
  function refresh(): void {
    const c = ctx.control();
    for (const [name, details] of lateGroups) details.hidden = c === null || late(c)[name] === undefined;
    if (c === null) return;
    for (const r of refreshers) {
      // Each step has its own try, so one that throws loses only the rest of its own update, and
      // the steps after it still run.
      try {
        r(c);
      } catch {
        // a member that changed shape: the rest of the panel stays live
      }
    }
  }

  return {
    refresh,
    // To be called when a shell page has started. The resets run first and the read-back second,
    // so values from the new control object replace the defaults: the unreachable box is cleared,
    // then set from pending() where the store has it.
    shellStarted() {
      for (const f of onStart) f();
      refresh();
    },
  };
}

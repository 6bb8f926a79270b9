/**
 * Life-cycle callbacks: named callbacks registered per type and run by the app controller when the
 * event happens. A pass of `runType` works on a copy of the list as it stood when the pass began,
 * so callbacks may register or remove callbacks (themselves included) mid-pass; that only changes
 * later passes. Errors raised by a callback are not caught: they end the pass.
 */

export const TYPE_PAUSE = "pause";
export const TYPE_RESUME = "resume";
export const TYPE_ONLINE = "online";
export const TYPE_OFFLINE = "offline";
export const TYPE_LANDING_PAGE = "landing_page";
export const TYPE_GAME = "game";
export const TYPE_SHUTDOWN = "shutdown";
export const TYPE_KEYBOARD_SHOW = "keyboard_show";
export const TYPE_KEYBOARD_HIDE = "keyboard_hide";

export type CallbackType =
  | typeof TYPE_PAUSE
  | typeof TYPE_RESUME
  | typeof TYPE_ONLINE
  | typeof TYPE_OFFLINE
  | typeof TYPE_LANDING_PAGE
  | typeof TYPE_GAME
  | typeof TYPE_SHUTDOWN
  | typeof TYPE_KEYBOARD_SHOW
  | typeof TYPE_KEYBOARD_HIDE;

const TYPES: readonly CallbackType[] = [
  TYPE_PAUSE,
  TYPE_RESUME,
  TYPE_ONLINE,
  TYPE_OFFLINE,
  TYPE_LANDING_PAGE,
  TYPE_GAME,
  TYPE_SHUTDOWN,
  TYPE_KEYBOARD_SHOW,
  TYPE_KEYBOARD_HIDE,
];

/** The order in which `getByName` searches all lists when no valid type is given. */
const SEARCH_ORDER: readonly CallbackType[] = [
  TYPE_RESUME,
  TYPE_PAUSE,
  TYPE_ONLINE,
  TYPE_OFFLINE,
  TYPE_LANDING_PAGE,
  TYPE_GAME,
  TYPE_SHUTDOWN,
  TYPE_KEYBOARD_SHOW,
  TYPE_KEYBOARD_HIDE,
];

export type StateCallback = (this: app_state_callback, ...args: unknown[]) => void;

const callback_register = new Map<CallbackType, app_state_callback[]>(TYPES.map((t) => [t, []]));

function noop(): void {}

export class app_state_callback {
  readonly type: CallbackType;
  readonly name: string;
  callback: StateCallback = noop;

  constructor(type: unknown, name: string) {
    if (!app_state_callback.checkType(type)) {
      throw new Error(`unknown callback type: ${String(type)}#${name}`);
    }
    this.type = type;
    this.name = name;
    (callback_register.get(type) as app_state_callback[]).push(this);
  }

  getName(): string {
    return this.name;
  }

  getType(): CallbackType {
    return this.type;
  }

  __destruct(): void {
    const list = callback_register.get(this.type) as app_state_callback[];
    for (let i = list.length - 1; i >= 0; i--) if (list[i] === this) list.splice(i, 1);
  }

  setCallback(operation: unknown): this {
    if (typeof operation === "function") this.callback = operation as StateCallback;
    return this;
  }

  run(...args: unknown[]): void {
    this.callback.apply(this, args);
  }

  static checkType(type: unknown): type is CallbackType {
    return typeof type === "string" && (TYPES as readonly string[]).includes(type);
  }

  static runType(type: unknown, ...args: unknown[]): void {
    if (!app_state_callback.checkType(type)) return;
    for (const callback of [...(callback_register.get(type) as app_state_callback[])]) callback.run(...args);
  }

  static getByName(name: unknown, type?: unknown): app_state_callback | null {
    if (typeof name !== "string" || name === "") return null;
    const lists = app_state_callback.checkType(type) ? [type] : SEARCH_ORDER;
    for (const t of lists) {
      const found = (callback_register.get(t) as app_state_callback[]).find((c) => c.name === name);
      if (found) return found;
    }
    return null;
  }

  /** The callbacks of a type, in registration order (a copy). */
  static list(type: CallbackType): app_state_callback[] {
    return [...(callback_register.get(type) as app_state_callback[])];
  }
}

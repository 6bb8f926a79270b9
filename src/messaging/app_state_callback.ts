/**
 * Life-cycle callbacks: named callbacks registered per type and run by the app controller when the
 * event happens. A pass of `runType` works on a copy of the list as it stood when the pass began,
 * so callbacks may register or remove callbacks (themselves included) mid-pass; that only changes
 * later passes. Errors raised by a callback are not caught: they end the pass.
 *
 * Each shell makes its own register (`createStateCallbacks`); the class it returns registers its
 * instances there.
 */

export const CALLBACK_TYPES = [
  "pause",
  "resume",
  "online",
  "offline",
  "landing_page",
  "game",
  "shutdown",
  "keyboard_show",
  "keyboard_hide",
] as const;

export type CallbackType = (typeof CALLBACK_TYPES)[number];

/** The order in which `getByName` searches all lists when no type is given: "resume" first. */
const SEARCH_ORDER: readonly CallbackType[] = ["resume", ...CALLBACK_TYPES.filter((t) => t !== "resume")];

export interface StateCallback {
  readonly type: CallbackType;
  readonly name: string;
  getName(): string;
  getType(): CallbackType;
  __destruct(): void;
  setCallback(operation: StateCallbackOperation): this;
  run(...args: unknown[]): void;
}

export type StateCallbackOperation = (this: StateCallback, ...args: unknown[]) => void;

function noop(): void {}

function isCallbackType(type: unknown): type is CallbackType {
  return typeof type === "string" && (CALLBACK_TYPES as readonly string[]).includes(type);
}

export function createStateCallbacks() {
  const callback_register = new Map<CallbackType, StateCallback[]>(CALLBACK_TYPES.map((t) => [t, []]));
  const list_of = (type: CallbackType) => callback_register.get(type) as StateCallback[];

  return class app_state_callback implements StateCallback {
    readonly type: CallbackType;
    readonly name: string;
    callback: StateCallbackOperation = noop;

    constructor(type: CallbackType, name: string) {
      if (!isCallbackType(type)) throw new Error(`unknown callback type: ${String(type)}#${name}`);
      this.type = type;
      this.name = name;
      list_of(type).push(this);
    }

    getName(): string {
      return this.name;
    }

    getType(): CallbackType {
      return this.type;
    }

    __destruct(): void {
      const list = list_of(this.type);
      for (let i = list.length - 1; i >= 0; i--) if (list[i] === this) list.splice(i, 1);
    }

    setCallback(operation: StateCallbackOperation): this {
      if (typeof operation === "function") this.callback = operation;
      return this;
    }

    run(...args: unknown[]): void {
      this.callback.apply(this, args);
    }

    static checkType(type: unknown): type is CallbackType {
      return isCallbackType(type);
    }

    static runType(type: CallbackType, ...args: unknown[]): void {
      if (!isCallbackType(type)) return;
      for (const callback of [...list_of(type)]) callback.run(...args);
    }

    static getByName(name: string, type?: CallbackType): StateCallback | null {
      if (typeof name !== "string" || name === "") return null;
      const lists = isCallbackType(type) ? [type] : SEARCH_ORDER;
      for (const t of lists) {
        const found = list_of(t).find((c) => c.name === name);
        if (found) return found;
      }
      return null;
    }

    /** The callbacks of a type, in registration order (a copy). */
    static list(type: CallbackType): StateCallback[] {
      return [...list_of(type)];
    }
  };
}

export type StateCallbacks = ReturnType<typeof createStateCallbacks>;

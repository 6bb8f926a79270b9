/**
 * Device facts, connectivity and the life cycle on the web host.
 *
 * Device ready fires once: at start (?deviceready=auto) or on `control.deviceReady()`; a handler
 * added after it runs in the next turn. The first connectivity event follows one turn later, as
 * ?initial says. Pause, resume, the back key and the soft keyboard fire only on the control
 * object; the browser's own online/offline and visibility changes reach the shell like the
 * simulated ones. Handler lists are copied before firing, so a handler may add others mid-pass.
 */
import type { Device, Lifecycle, LifecycleEvent, Network } from "../definitions";
import type { WebHostControl } from "./control";
import type { WebDeviceConfig } from "./device_config";

type Handler = (event?: unknown) => void;

export type LifecycleControl = Pick<
  WebHostControl,
  | "deviceReady"
  | "pause"
  | "resume"
  | "pageHidden"
  | "offline"
  | "online"
  | "setConnectionType"
  | "backKey"
  | "keyboardShow"
  | "keyboardHide"
>;

export function createWebLifecycle(
  win: Window,
  config: WebDeviceConfig,
): { device: Device; network: Network; lifecycle: Lifecycle; control: LifecycleControl; exit(): void } {
  const handlers = new Map<LifecycleEvent, Handler[]>();
  const visibilityHandlers: ((hidden: boolean) => void)[] = [];
  let deviceIsReady = false;
  let connection = config.connection;

  /** Set once the app has exited: the device then delivers nothing more to it. */
  let exited = false;

  function emit(event: LifecycleEvent, payload?: unknown): void {
    if (exited) return;
    for (const h of [...(handlers.get(event) ?? [])]) h(payload);
  }

  const control: LifecycleControl = {
    deviceReady() {
      if (deviceIsReady) return;
      deviceIsReady = true;
      emit("deviceready");
      if (config.initialEvent !== "none") {
        setTimeout(() => emit(config.initialEvent === "offline" ? "offline" : "online"), 0);
      }
    },
    pause: () => emit("pause", { type: "pause" }),
    resume: () => emit("resume", { type: "resume" }),
    pageHidden(hidden) {
      if (exited) return;
      for (const h of [...visibilityHandlers]) h(hidden);
    },
    offline() {
      connection = "NONE";
      emit("offline", { type: "offline" });
    },
    online() {
      if (connection === "NONE") connection = config.connection === "NONE" ? "WIFI" : config.connection;
      emit("online", { type: "online" });
    },
    setConnectionType(type) {
      connection = type;
    },
    backKey: () => emit("backbutton", { type: "backbutton" }),
    keyboardShow: (height) => emit("keyboardshow", { type: "keyboardshow", keyboardHeight: height }),
    keyboardHide: () => emit("keyboardhide", { type: "keyboardhide" }),
  };

  win.addEventListener("offline", () => control.offline());
  win.addEventListener("online", () => control.online());
  win.document.addEventListener("visibilitychange", () =>
    control.pageHidden(win.document.visibilityState === "hidden"),
  );

  return {
    device: {
      available: () => true,
      info: () => (deviceIsReady ? { ...config.device } : null),
    },
    network: {
      available: () => true,
      connectionType: () => connection,
    },
    lifecycle: {
      available: () => true,
      on(event, handler) {
        const list = handlers.get(event) ?? [];
        list.push(handler);
        handlers.set(event, list);
        if (event === "deviceready" && deviceIsReady) setTimeout(() => handler(), 0);
      },
      onVisibilityChange(handler) {
        visibilityHandlers.push(handler);
      },
    },
    control,
    exit() {
      exited = true;
    },
  };
}

/**
 * The ship animation of the loading screen: five ships fly across the overlay in waves, with a
 * random pause of 2000–5000 ms between waves.
 *
 * Nothing here runs per frame. A ship flies because it gets the class `fly`, whose transition the
 * style sheet defines; it comes back at once with `return`, which turns its transitions off. The
 * animation only switches those classes and counts the ends of the ships' transitions: when every
 * ship of a wave has reported, the pause is drawn and the next wave is armed. Every timer armed
 * here stays listed in `timeouts` until it fires, so `stop` can cancel whatever is pending; every
 * handler is tagged (./handlers.ts), so `stop` can take them all off the ships.
 */
import { add_handler, remove_handlers } from "../util/tagged_listeners";

type Timer = ReturnType<typeof setTimeout>;

function ships_of(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(".ship_animate"));
}

export function createAnimation(deps: { doc: Document; logText: (text: string) => void }) {
  const { doc, logText } = deps;
  /** Continual-run bookkeeping: the overlay it works on and the ships that arrived this wave. */
  let overlay: HTMLElement | null = null;
  let ship_count = 0;
  let arrived_count = 0;
  const arrived = new Set<string>();

  function ship(number: number): HTMLElement | null {
    const root = overlay ?? doc.getElementById("loading_overlay");
    return (root?.querySelector(`#ship${number}`) as HTMLElement | null) ?? doc.getElementById(`ship${number}`);
  }

  const animation = {
    end_event_type_ship: "animation.ship",
    end_event_type_continual: "animation.continual",
    timeouts: [] as Timer[],
    is_running: false,

    /** The overlay the running animation works on (none while stopped). */
    get overlay(): HTMLElement | null {
      return overlay;
    },

    animate_ship(number: number): void {
      const element = ship(number);
      if (!element) return;
      // Settle the ship's style at its start position first: otherwise a `return` given in the same
      // frame would never have taken effect, and the flight would have nothing to start from.
      void getComputedStyle(element).left;
      element.classList.remove("return");
      element.classList.add("fly");
      add_handler(
        element,
        "transitionend",
        animation.end_event_type_ship,
        () => {
          element.classList.remove("fly");
          element.classList.add("return");
        },
        { once: true, accept: (event) => event.target === element },
      );
    },

    start_single_run(): void {
      animation.add_animate_timeout(() => {
        animation.animate_ship(1);
        animation.add_animate_timeout(() => animation.animate_ship(3), 500);
      }, 500);
      animation.add_animate_timeout(() => animation.animate_ship(4), 1000);
      animation.animate_ship(2);
      animation.animate_ship(5);
    },

    start_continual_run(): void {
      if (animation.is_running) return;
      overlay = doc.getElementById("loading_overlay");
      const wave = overlay ? ships_of(overlay) : [];
      ship_count = wave.length;
      arrived_count = 0;
      arrived.clear();
      logText("loading animation continual start");
      animation.is_running = true;
      for (const element of wave) {
        add_handler(
          element,
          "transitionend",
          animation.end_event_type_continual,
          () => {
            // One end arrives per animated property; the first of each ship counts.
            if (arrived.has(element.id)) return;
            arrived.add(element.id);
            arrived_count++;
            if (arrived_count !== ship_count) return;
            animation.add_animate_timeout(() => {
              arrived_count = 0;
              arrived.clear();
              animation.start_single_run();
            }, animation.get_random_timeout_time());
          },
          { accept: (event) => event.target === element },
        );
      }
      animation.start_single_run();
    },

    get_random_timeout_time(): number {
      let time: number;
      do {
        time = Math.round(Math.random() * 10000);
      } while (time < 2000 || time > 5000);
      return time;
    },

    stop(): void {
      if (!animation.is_running) return;
      animation.is_running = false;
      animation.clear_animate_timeout();
      const root = overlay ?? doc.getElementById("loading_overlay");
      if (root) {
        // Copies carry no listeners and no flight: they stand at their start positions at once.
        for (const element of ships_of(root)) {
          remove_handlers(element);
          const copy = element.cloneNode(true) as HTMLElement;
          copy.classList.remove("fly", "return");
          element.remove();
          root.appendChild(copy);
        }
      }
      overlay = null;
      arrived.clear();
      arrived_count = 0;
      logText("loading animation stop");
    },

    add_animate_timeout(action: () => void, time: number): boolean {
      if (typeof action !== "function" || typeof time !== "number") return false;
      const timer: Timer = setTimeout(() => {
        const i = animation.timeouts.indexOf(timer);
        if (i >= 0) animation.timeouts.splice(i, 1);
        action();
      }, time);
      animation.timeouts.push(timer);
      return true;
    },

    clear_animate_timeout(): void {
      for (const timer of animation.timeouts) clearTimeout(timer);
      animation.timeouts.length = 0;
    },
  };
  return animation;
}

export type Animation = ReturnType<typeof createAnimation>;

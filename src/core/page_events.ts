/**
 * Page events: "landingpage_loaded" when the landing page has loaded, "game_loaded" when the game
 * has. The connectors raise them; the controller listens.
 */
export type PageEvent = "landingpage_loaded" | "game_loaded";

export function createPageEvents() {
  const listeners = new Map<PageEvent, (() => void)[]>();
  return {
    raise_page_event(name: PageEvent): void {
      for (const handler of [...(listeners.get(name) ?? [])]) handler();
    },
    on_page_event(name: PageEvent, handler: () => void): void {
      listeners.set(name, [...(listeners.get(name) ?? []), handler]);
    },
  };
}

export type PageEvents = ReturnType<typeof createPageEvents>;

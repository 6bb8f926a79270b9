/**
 * Page events raised on the game frame: "landingpage_loaded" when the landing page has loaded,
 * "game_loaded" when the game has. The controller listens for them.
 */
export type PageEvent = "landingpage_loaded" | "game_loaded";

function gameFrame(): HTMLElement | null {
  return typeof document === "undefined" ? null : document.getElementById("game_frame");
}

export function raise_page_event(name: PageEvent, detail?: unknown): void {
  gameFrame()?.dispatchEvent(new CustomEvent(name, { detail }));
}

export function on_page_event(name: PageEvent, handler: (event: Event) => void): void {
  gameFrame()?.addEventListener(name, handler);
}

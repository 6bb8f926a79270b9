/**
 * The virtual click and touch start the page's controls react to, apart from the popups (./popup.ts)
 * so that a module of the start can take them without the popups.
 */

/** A touch start (pointer down): suppresses the default action and stops propagation. */
export function on_touch_start(element: Element, handler: (event: Event) => void): void {
  element.addEventListener("pointerdown", (event) => {
    event.preventDefault();
    event.stopPropagation();
    handler(event);
  });
}

/** A tap or click: suppresses the default action and stops propagation. */
export function on_virtual_click(element: Element, handler: (event: Event) => void): void {
  element.addEventListener("click", (event) => {
    event.preventDefault();
    event.stopPropagation();
    handler(event);
  });
}

/**
 * The web host's purchase sheet: what a phone's store shows over the app before it charges, the
 * product's title, description and price with Buy and Cancel. It is a modal dialog of its own, so
 * it lies above the shell's popups (a later modal dialog is drawn over the earlier ones). Every
 * text goes in as text. Escape counts as Cancel.
 */

export type SheetButton = "buy" | "cancel";

export interface SheetProduct {
  productId: string;
  title: string;
  description: string;
  price: string;
}

export function createStoreSheet(doc: Document) {
  let shown: { product: SheetProduct; dialog: HTMLDialogElement; answer: (button: SheetButton) => void } | null = null;

  function part(className: string, text: string): HTMLDivElement {
    const element = doc.createElement("div");
    element.className = className;
    element.textContent = text;
    return element;
  }

  function button(className: string, text: string, pressed: SheetButton): HTMLButtonElement {
    const element = doc.createElement("button");
    element.type = "button";
    element.className = className;
    element.textContent = text;
    element.addEventListener("click", (event) => {
      event.preventDefault();
      event.stopPropagation();
      press(pressed);
    });
    return element;
  }

  /** Shows the sheet for the product; `answer` gets the button the player pressed, once. */
  function show(product: SheetProduct, answer: (button: SheetButton) => void): boolean {
    if (shown) return false;
    const dialog = doc.createElement("dialog");
    dialog.className = "store_sheet";
    dialog.dataset.productId = product.productId;
    // Named for a screen reader as a phone's store names its sheet: by the product.
    dialog.setAttribute("aria-label", product.title);
    const buttons = doc.createElement("div");
    buttons.className = "store_sheet_buttons";
    buttons.append(button("store_sheet_cancel", "Cancel", "cancel"), button("store_sheet_buy", "Buy", "buy"));
    dialog.append(
      part("store_sheet_store", "Store (simulated by the web host)"),
      part("store_sheet_title", product.title),
      part("store_sheet_description", product.description),
      part("store_sheet_price", product.price),
      buttons,
    );
    dialog.addEventListener("cancel", (event) => {
      event.preventDefault();
      press("cancel");
    });
    doc.body.appendChild(dialog);
    shown = { product, dialog, answer };
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
    return true;
  }

  /** Presses a button of the sheet; false when no sheet shows. */
  function press(pressed: SheetButton): boolean {
    if (!shown) return false;
    const { dialog, answer } = shown;
    shown = null;
    if (typeof dialog.close === "function") dialog.close();
    dialog.remove();
    answer(pressed);
    return true;
  }

  /** The product of the sheet that shows now, or null. */
  function current(): SheetProduct | null {
    return shown ? { ...shown.product } : null;
  }

  return { show, press, current };
}

export type StoreSheet = ReturnType<typeof createStoreSheet>;

/**
 * The shop's package list and its popup, on the main page's hidden shop elements:
 *  - `payment_package_list_template` holds the rows that are copied, never shown in place: the
 *    loader row `#loader` and the package row `.row` (icon, `.title`, `.description`, `.price`);
 *  - `payment_package_list_holder` is the popup's content: the list `#payment_package_list` and
 *    the close button. The popup adopts it when it first opens and keeps it from then on.
 *
 * Everything from outside goes in through the shell's sanitizer (captions, the server's package
 * fields and messages, the store's prices and error texts); the support details go in as text.
 */
import type { Popups } from "../ui/popup";
import { set_markup } from "../util/sanitize";

export const LIST_ID = "payment_package_list";
export const HOLDER_ID = "payment_package_list_holder";
export const TEMPLATE_ID = "payment_package_list_template";

/** The row of a package with its product id; the id is attached to the row, not shown. */
export interface PackageRowContent {
  product_id: string;
  name: unknown;
  description: unknown;
  price: unknown;
}

export function createPackageList(doc: Document, popups: Pick<Popups, "popup_open" | "close_current_popup">) {
  // The holder leaves its place for the popup, so it is looked up once and then kept.
  let holder: HTMLElement | null = null;
  let dialog: HTMLDialogElement | null = null;
  let header: HTMLElement | null = null;

  function holderElement(): HTMLElement | null {
    if (!holder) holder = doc.getElementById(HOLDER_ID);
    return holder;
  }

  /** The list view, wherever the holder is now. */
  function list(): HTMLElement | null {
    return holderElement()?.querySelector<HTMLElement>(`#${LIST_ID}`) ?? doc.getElementById(LIST_ID);
  }

  function template(selector: string): HTMLElement | null {
    return doc.getElementById(TEMPLATE_ID)?.querySelector<HTMLElement>(selector) ?? null;
  }

  /** A copy of a template row; copies carry no id, so the page keeps its ids unique. */
  function copy(selector: string): HTMLElement | null {
    const original = template(selector);
    if (!original) return null;
    const made = original.cloneNode(true) as HTMLElement;
    made.removeAttribute("id");
    return made;
  }

  /** Replaces the list's whole content with a copy of the loader row. */
  function show_loader(): void {
    const view = list();
    const loader = copy("#loader");
    if (!view || !loader) return;
    loader.classList.add("loader");
    view.replaceChildren(loader);
  }

  function clear(): void {
    list()?.replaceChildren();
  }

  function add_row(content: PackageRowContent): void {
    const view = list();
    const row = copy(".row");
    if (!view || !row) return;
    const part = (name: string) => row.querySelector(`.${name}`);
    const title = part("title");
    const description = part("description");
    const price = part("price");
    if (title) set_markup(title, content.name);
    if (description) set_markup(description, content.description);
    if (price) set_markup(price, content.price);
    row.dataset.productId = content.product_id;
    view.appendChild(row);
  }

  function item(className: string): HTMLElement {
    const element = doc.createElement("li");
    element.className = className;
    return element;
  }

  /** Makes one item with the markup the list's whole content. */
  function show_message(markup: unknown): void {
    const view = list();
    if (!view) return;
    const message = item("message");
    set_markup(message, markup);
    view.replaceChildren(message);
  }

  /** Puts an item with the markup before everything the list holds (a notice above the packages). */
  function prepend_message(markup: unknown): void {
    const view = list();
    if (!view) return;
    const message = item("message notice");
    set_markup(message, markup);
    view.prepend(message);
  }

  /** Whether the list shows the support details of this transaction. */
  function shows_details_of(transaction_id: string): boolean {
    const view = list();
    if (!view) return false;
    return [...view.querySelectorAll(".detail")].some((d) => d.textContent === `transaction_id: ${transaction_id}`);
  }

  /** Appends an item of plain text (the support details). */
  function append_text(text: string): void {
    const view = list();
    if (!view) return;
    const detail = item("detail");
    detail.textContent = text;
    view.appendChild(detail);
  }

  /** The product id of the row that holds the tapped element, or null for anything but a row. */
  function tapped_product(target: EventTarget | null): string | null {
    const view = list();
    if (!view || !(target instanceof Element)) return null;
    const row = target.closest(".row");
    if (!row || !view.contains(row)) return null;
    return (row as HTMLElement).dataset.productId ?? "";
  }

  /** The close button of the popup's content. */
  function close_button(): HTMLElement | null {
    return holderElement()?.querySelector<HTMLElement>(".CAPTION_APP_CLOSE") ?? null;
  }

  /**
   * Opens the shop popup: a blank dialog with the header text and no close button of its own,
   * the holder adopted as its content. `opened` runs once it is open.
   */
  function open(header_text: string, opened: () => void): void {
    const content = holderElement();
    if (!content) return;
    if (!dialog) {
      dialog = doc.createElement("dialog");
      dialog.className = "blank_dialog payment_popup";
      header = doc.createElement("div");
      header.className = "blank_dialog_header";
      dialog.appendChild(header);
      doc.body.appendChild(dialog);
    }
    if (content.parentNode !== dialog) dialog.appendChild(content);
    content.hidden = false;
    (header as HTMLElement).textContent = header_text;
    popups.popup_open(dialog, { dismissible: false });
    opened();
  }

  /**
   * Closes the open dialog. Where the toolkit has none to close but the shop popup still shows,
   * the popup is hidden directly.
   */
  function close_current(): void {
    popups.close_current_popup();
    if (dialog && (dialog.open || dialog.hasAttribute("open"))) {
      if (typeof dialog.close === "function") dialog.close();
      dialog.removeAttribute("open");
    }
  }

  function is_open(): boolean {
    return dialog !== null && (dialog.open || dialog.hasAttribute("open"));
  }

  return {
    list,
    show_loader,
    clear,
    add_row,
    show_message,
    prepend_message,
    shows_details_of,
    append_text,
    tapped_product,
    close_button,
    open,
    close_current,
    is_open,
  };
}

export type PackageList = ReturnType<typeof createPackageList>;

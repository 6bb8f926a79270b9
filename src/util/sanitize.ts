/**
 * The one way markup from outside enters the page. The shop's package list shows the game
 * server's package fields and messages, the store's prices and error texts and the captions as
 * markup; everything else in the shell goes in as text.
 *
 * Simple formatting survives (bold, italic, line breaks, spans); everything that can run code or
 * load something does not: scripts and their content, event handler attributes, URLs of any kind
 * (links, pictures, frames, forms), style attributes and style sheets. No attribute survives at
 * all: a `class`, `id`, `name` or `form` would reach the page's own rules and scripts (a price
 * dressed as the shop's `row` takes the row's taps; one dressed as a full-screen layer covers the
 * close button and passes its taps on). The shell's own markup around it keeps its classes.
 * Removed elements keep their text, except those whose content is code (script, style and the like).
 */
import type { Config } from "dompurify";

const ALLOWED_TAGS = ["b", "strong", "i", "em", "u", "br", "span"];
const ALLOWED_ATTR: string[] = [];

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: true,
  RETURN_DOM_FRAGMENT: true,
};

type DOMPurifyFactory = typeof import("dompurify").default;
type Purifier = ReturnType<DOMPurifyFactory>;

let DOMPurify: DOMPurifyFactory | null = null;

/**
 * DOMPurify arrives in a chunk of its own, fetched and evaluated beside the start rather than in
 * its way: the first outside markup is the shop's, seconds after the game has loaded. Should the
 * chunk never load, markup keeps going in as text.
 */
export const sanitizer_ready: Promise<void> = import("dompurify").then(
  (module) => {
    DOMPurify = module.default;
  },
  () => {},
);

/** One purifier per window: DOMPurify works on the window it was made for. */
const purifiers = new WeakMap<Window, Purifier>();

function purifierOf(doc: Document): Purifier | null {
  const win = doc.defaultView;
  if (!win) throw new Error("sanitize: the document has no window");
  if (DOMPurify === null) return null;
  let purifier = purifiers.get(win);
  if (!purifier) {
    purifier = DOMPurify(win);
    purifiers.set(win, purifier);
  }
  return purifier;
}

/**
 * The markup text of an outside value: texts as they are, numbers and truth values in their text
 * form; anything else (absent, null, objects, lists) is no markup at all.
 */
export function markup_text(value: unknown): string {
  if (typeof value === "string") return value;
  if ((typeof value === "number" && Number.isFinite(value)) || typeof value === "boolean") return String(value);
  return "";
}

/**
 * The sanitized nodes of the markup, as a fragment of the document. Should markup come before
 * the sanitizer has loaded, it goes in as its text: shown plainly, never run.
 */
export function sanitize_markup(doc: Document, markup: unknown): DocumentFragment {
  const text = markup_text(markup);
  const fragment = doc.createDocumentFragment();
  if (text === "") return fragment;
  const purifier = purifierOf(doc);
  if (purifier === null) {
    fragment.append(text);
    return fragment;
  }
  return doc.importNode(purifier.sanitize(text, CONFIG) as unknown as DocumentFragment, true);
}

/** Replaces the element's whole content with the sanitized markup. */
export function set_markup(element: Element, markup: unknown): void {
  element.replaceChildren(sanitize_markup(element.ownerDocument, markup));
}

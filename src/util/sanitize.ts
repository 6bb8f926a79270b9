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
 * Removed elements keep their text, except those whose content is code or foreign (script, style,
 * svg, math and the like).
 *
 * How: the markup is parsed by the window's `DOMParser` into a document of its own, which has no
 * browsing context (nothing in it runs or loads), and the result is built of fresh nodes of the
 * target document: an allowed element as a new element of that name without attributes, a text as
 * a new text. Nothing parsed is moved, imported or serialised again, so what the page gets is
 * exactly the tree that was checked. The parsed tree is walked with a tree walker, not with the
 * nodes' own `firstChild`/`nextSibling`, which a form's named controls can shadow.
 */

const HTML_NAMESPACE = "http://www.w3.org/1999/xhtml";

/** The elements that survive, as elements of the HTML namespace with these (lower-case) names. */
const ALLOWED = new Set(["b", "strong", "i", "em", "u", "br", "span"]);

/**
 * Elements that go with all their content: code, style, foreign content (svg, math) and what
 * parsers read differently in different contexts. Any element outside the HTML namespace goes
 * with its content as well.
 */
const CONTENT_FORBIDDEN = new Set([
  "annotation-xml",
  "audio",
  "colgroup",
  "desc",
  "foreignobject",
  "head",
  "iframe",
  "math",
  "mi",
  "mn",
  "mo",
  "ms",
  "mtext",
  "noembed",
  "noframes",
  "noscript",
  "plaintext",
  "script",
  "selectedcontent",
  "style",
  "svg",
  "template",
  "thead",
  "title",
  "video",
  "xmp",
]);

/**
 * How deep the parsed tree is followed: content below this many levels goes (the browsers' own
 * parsers flatten at some hundreds of levels; the walk stays well off the stack's end).
 */
export const MAX_DEPTH = 256;

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
/** NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT: comments, instructions and CDATA are never seen. */
const SHOW_ELEMENTS_AND_TEXTS = 0x1 | 0x4;

/**
 * The markup text of an outside value: texts as they are, numbers and truth values in their text
 * form; anything else (absent, null, objects, lists) is no markup at all.
 */
export function markup_text(value: unknown): string {
  if (typeof value === "string") return value;
  if ((typeof value === "number" && Number.isFinite(value)) || typeof value === "boolean") return String(value);
  return "";
}

/** Copies the sanitized children of the walker's current node into `target`. */
function copyChildren(walker: TreeWalker, doc: Document, target: Node, depth: number): void {
  if (depth >= MAX_DEPTH || walker.firstChild() === null) return;
  do {
    const node = walker.currentNode;
    if (node.nodeType === TEXT_NODE) {
      target.appendChild(doc.createTextNode((node as Text).data));
      continue;
    }
    if (node.nodeType !== ELEMENT_NODE) continue;
    const element = node as Element;
    const name = element.localName;
    if (element.namespaceURI !== HTML_NAMESPACE || CONTENT_FORBIDDEN.has(name)) continue;
    if (ALLOWED.has(name)) {
      const made = doc.createElement(name);
      target.appendChild(made);
      copyChildren(walker, doc, made, depth + 1);
    } else {
      copyChildren(walker, doc, target, depth + 1);
    }
  } while (walker.nextSibling() !== null);
  walker.parentNode();
}

/** The sanitized nodes of the markup, as a fragment of the document. */
export function sanitize_markup(doc: Document, markup: unknown): DocumentFragment {
  const text = markup_text(markup);
  const fragment = doc.createDocumentFragment();
  if (text === "") return fragment;
  const win = doc.defaultView;
  if (!win) throw new Error("sanitize: the document has no window");
  // The leading body tag puts everything, leading white space and head elements included, in the
  // body, as it would be inside an element of the page.
  const parsed = new win.DOMParser().parseFromString(`<!doctype html><body>${text}`, "text/html");
  if (parsed.body === null) return fragment;
  copyChildren(parsed.createTreeWalker(parsed.body, SHOW_ELEMENTS_AND_TEXTS), doc, fragment, 0);
  return fragment;
}

/** Replaces the element's whole content with the sanitized markup. */
export function set_markup(element: Element, markup: unknown): void {
  element.replaceChildren(sanitize_markup(element.ownerDocument, markup));
}

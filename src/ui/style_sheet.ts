/**
 * Style sheets the page gets only when the module that needs them is made: a sheet in the page's
 * head would be fetched, parsed and matched before its first paint, for popups that open seconds
 * later. A sheet added this way blocks neither the paint nor a script; it is added once per page.
 */
export function addStyleSheet(doc: Document, href: string): void {
  const head = doc.head ?? doc.documentElement;
  for (const link of Array.from(head.querySelectorAll('link[rel="stylesheet"]'))) {
    if (link.getAttribute("href") === href) return;
  }
  const link = doc.createElement("link");
  link.rel = "stylesheet";
  link.href = href;
  head.appendChild(link);
}

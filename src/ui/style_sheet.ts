/**
 * A style sheet that the page gets only when the modules that need it are made: a sheet in the
 * page's head would be fetched, parsed and matched before its first paint, for popups that open
 * seconds later. A sheet added this way blocks neither the paint nor a script. The late modules'
 * sheet (src/page/late.css) is added so, and they are made once it applies (src/composition.ts).
 *
 * `loadStyleSheet` adds a link of its own and tells once the sheet applies (true: what is drawn
 * from then on is drawn with it) or could not be had (false). It never fails: a page without the
 * sheet still works, only plainer.
 */
export function loadStyleSheet(doc: Document, href: string): Promise<boolean> {
  return new Promise((done) => {
    const link = doc.createElement("link");
    link.rel = "stylesheet";
    link.href = href;
    link.onload = () => done(true);
    link.onerror = () => done(false);
    (doc.head ?? doc.documentElement).append(link);
  });
}

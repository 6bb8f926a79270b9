/**
 * A style sheet that something waits for before it shows anything (the late modules' sheet,
 * src/composition.ts). It lives apart from ./style_sheet.ts, which only the late modules use, so
 * that the start chunk carries this alone.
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

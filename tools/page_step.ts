/**
 * The shape of the build steps that edit the built pages: after the bundle is written out in
 * memory, each page chosen by `pages` gets its text from `edit`, which may also take files out of
 * the bundle (a style sheet moved into the page, say).
 */
import type { Plugin, Rollup } from "vite";

export function pageStep(
  name: string,
  edit: (html: string, bundle: Rollup.OutputBundle) => string,
  pages: (fileName: string) => boolean = (fileName) => fileName.endsWith(".html"),
): Plugin {
  return {
    name,
    apply: "build",
    enforce: "post",
    generateBundle(_, bundle) {
      for (const page of Object.values(bundle)) {
        if (page.type === "asset" && pages(page.fileName)) page.source = edit(String(page.source), bundle);
      }
    },
  };
}

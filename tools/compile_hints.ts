/**
 * A build step that asks V8 to compile the whole start chunk at once. Nearly every function of the
 * start chunk runs before the landing request leaves, and V8 otherwise compiles each lazily, on
 * the page's thread, at its first call. With the magic comment `//# allFunctionsCalledOnLoad` at
 * the top of the file (read by Chromium from version 136), V8 compiles them all with the file
 * instead (on a background thread where the browser streams the file in). On a phone's CPU that
 * is worth some 25 ms of the start (see docs/benchmarks.md); on a desktop's it changes little. Only the entry chunk gets the comment: the
 * late chunk's functions run later, some of them never.
 */
import type { Plugin } from "vite";

export const COMPILE_HINT = "//# allFunctionsCalledOnLoad";

export function compileHints(): Plugin {
  return {
    name: "compile-hints",
    apply: "build",
    enforce: "post",
    // after minification, which would drop the comment
    generateBundle(_, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || !chunk.isEntry) continue;
        chunk.code = `${COMPILE_HINT}\n${chunk.code}`;
        // The chunk's lines move down by one: so do the lines its source map points from.
        if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
        const map = bundle[`${chunk.fileName}.map`];
        if (map?.type === "asset") {
          const json = JSON.parse(String(map.source)) as { mappings: string };
          json.mappings = `;${json.mappings}`;
          map.source = JSON.stringify(json);
        }
      }
    },
  };
}

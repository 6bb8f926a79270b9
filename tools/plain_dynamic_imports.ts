/**
 * A build step that leaves the shell's dynamic imports plain. The bundler wraps every `import()`
 * in a loader that first puts the imported chunk's style sheets and dependencies into the page as
 * preload links; the shell's only dynamic import, its late chunk, imports no style sheet (the late
 * modules' sheet, src/page/late.css, is an address that the composition root asks for beside the
 * chunk and waits for) and its dependencies are already in the page, so the loader (about 1.4 KB gzip in
 * the start chunk) would run only to find nothing to do. The step unwraps each such call that
 * preloads nothing and fails the build where the wrapping no longer has the form it knows, or
 * where a later chunk imports a style sheet that only the loader would put into the page, rather
 * than shipping the loader unnoticed or the sheet never asked for.
 */
import type { Plugin } from "vite";

/** `__vitePreload(() => import("./x.js"), __VITE_PRELOAD__…, import.meta.url)` as the bundler writes it. */
const WRAPPED = /__vitePreload\(\s*\(\)\s*=>\s*(import\("[^"]+"\))/g;
const MARKER_END = /^\s*,\s*__VITE_PRELOAD__\w*\s*,\s*import\.meta\.url\s*\)/;

export function unwrapDynamicImports(code: string): { code: string; unwrapped: number } {
  let out = "";
  let last = 0;
  let unwrapped = 0;
  for (const match of code.matchAll(WRAPPED)) {
    const start = match.index;
    // The wrapped function's body runs from the import to the comma before the marker, which is
    // found by counting brackets (the body may chain `.then(...)` calls).
    let depth = 0;
    let at = start + match[0].length - (match[1] as string).length;
    for (; at < code.length; at++) {
      const c = code[at];
      if (c === "(" || c === "[" || c === "{") depth++;
      else if (c === ")" || c === "]" || c === "}") depth--;
      else if (c === "," && depth === 0) break;
      if (depth < 0) break;
    }
    const tail = MARKER_END.exec(code.slice(at));
    if (tail === null) throw new Error(`plain dynamic imports: a wrapped import() of an unknown form at ${start}`);
    out += code.slice(last, start) + code.slice(start + match[0].length - (match[1] as string).length, at);
    last = at + tail[0].length;
    unwrapped++;
  }
  return { code: out + code.slice(last), unwrapped };
}

export function plainDynamicImports(): Plugin {
  return {
    name: "plain-dynamic-imports",
    apply: "build",
    enforce: "post",
    renderChunk(code, chunk) {
      if (!code.includes("__vitePreload(")) return null;
      const result = unwrapDynamicImports(code);
      if (result.unwrapped === 0)
        this.error(`plain dynamic imports: ${chunk.fileName} calls the loader in a form unknown here`);
      return { code: result.code, map: null };
    },
    generateBundle(_, bundle) {
      // The loader would have put a dynamically imported chunk's style sheets into the page.
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk" || !chunk.isDynamicEntry) continue;
        const sheets = [...(chunk.viteMetadata?.importedCss ?? [])];
        if (sheets.length > 0) {
          this.error(
            `plain dynamic imports: ${chunk.fileName} is imported later and has style sheets (${sheets.join(", ")}); ` +
              `put a later module's rules into src/page/late.css, which is asked for beside the chunk`,
          );
        }
      }
    },
  };
}

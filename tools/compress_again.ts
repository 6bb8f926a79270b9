/**
 * A build step that runs terser's compressor over each chunk before the bundler minifies it. The
 * bundler's own minifier is fast and mangles well but folds less; three passes of terser's
 * compressor first leave it some 1.1 KB gzip less to ship in all (see docs/benchmarks.md). Only
 * terser's safe transforms run, and the names are left to the bundler's mangler. The step runs
 * before the chunks' names are hashed, so a file's name still changes with what it holds, and it
 * hands the bundler its source map so the bench's profiles still name the sources.
 */
import { minify } from "terser";
import type { Plugin } from "vite";

export function compressAgain(): Plugin {
  let sourcemap = false;
  return {
    name: "compress-again",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      sourcemap = Boolean(config.build.sourcemap);
    },
    async renderChunk(code, chunk) {
      const out = await minify(code, {
        module: true,
        ecma: 2022,
        compress: { passes: 3 },
        mangle: false,
        format: { comments: false },
        sourceMap: sourcemap ? { asObject: true } : false,
      });
      if (out.code === undefined) this.error(`compress again: terser gave no code for ${chunk.fileName}`);
      return { code: out.code, map: sourcemap ? (out.map as never) : null };
    },
  };
}

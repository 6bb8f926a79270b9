/**
 * A build step that puts the main page's style sheet into the page itself. The page cannot be
 * painted before its style sheet is there, and a separate file is one more request queued beside
 * the script and the loading screen's pictures; inside the page it arrives with the markup.
 */
import type { Plugin } from "vite";

const LINK = /<link rel="stylesheet"(?: crossorigin)? href="\.\/([^"]+\.css)">/g;

export function inlineStyles(): Plugin {
  return {
    name: "inline-styles",
    apply: "build",
    enforce: "post",
    generateBundle(_, bundle) {
      for (const page of Object.values(bundle)) {
        if (page.type !== "asset" || !page.fileName.endsWith(".html")) continue;
        page.source = String(page.source).replace(LINK, (link, file: string) => {
          const sheet = bundle[file];
          if (sheet?.type !== "asset") return link;
          const css = String(sheet.source);
          // A sheet that could end the element early stays a file.
          if (/<\/style/i.test(css)) return link;
          delete bundle[file];
          return `<style>${css}</style>`;
        });
      }
    },
  };
}

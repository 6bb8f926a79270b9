/**
 * A build step that leaves out of the main page what only its source needs: comments and the
 * indentation of its lines (some 0.9 KB, 0.23 KB gzip, that the page would otherwise carry and
 * the browser parse before its first frame). A run of white space between elements is kept as one
 * line break, so the page lays out as written; the contents of style and script elements are left
 * as they are (the content security policy names the style sheet by its hash).
 */
import type { Plugin } from "vite";
import { pageStep } from "./page_step.ts";

/** Elements whose text is not markup. */
const RAW = /(<(style|script)\b[^>]*>[\s\S]*?<\/\2>)/i;

export function compactPage(html: string): string {
  return html
    .split(RAW)
    .map((part, i) => {
      // split() puts each raw element at an odd index, followed by its tag name
      if (i % 3 !== 0) return i % 3 === 1 ? part : "";
      return part.replace(/<!--[\s\S]*?-->/g, "").replace(/\n\s+/g, "\n");
    })
    .join("");
}

export const compactPages = (): Plugin => pageStep("compact-page", compactPage);

/**
 * A build step that puts the main page's style sheet into the page itself. The page cannot be
 * painted before its style sheet is there, and a separate file is one more request queued beside
 * the script and the loading screen's pictures; inside the page it arrives with the markup.
 *
 * It waits there in a template (`page_style`), not parsed: the first frame shows the splash
 * screen alone, drawn by the page's own small style element, and the page under it is laid out
 * only once the start shows it (src/shell/index.ts moves the sheet into the head then). Parsing
 * the sheet and building its rules before the first frame would hold up the start chunk, which
 * runs after that frame, by some milliseconds on a phone's CPU. The sheet holds only what the
 * start shows: the look of what the late modules show comes with them (src/page/late.css, asked
 * for beside their chunk by src/composition.ts).
 */
import type { Plugin } from "vite";
import { pageStep } from "./page_step.ts";

const LINK = /<link rel="stylesheet"(?: crossorigin)? href="\.\/([^"]+\.css)">/g;

/** The template that holds the page's style sheet until the page is shown (src/shell/index.ts). */
const PAGE_STYLE_ID = "page_style";

export const inlineStyles = (): Plugin =>
  pageStep("inline-styles", (html, bundle) =>
    html.replace(LINK, (link, file: string) => {
      const sheet = bundle[file];
      if (sheet?.type !== "asset") return link;
      const css = String(sheet.source);
      // A sheet that could end the element early stays a file.
      if (/<\/style/i.test(css)) return link;
      delete bundle[file];
      return `<template id="${PAGE_STYLE_ID}"><style>${css}</style></template>`;
    }),
  );

/**
 * Markup helpers: every value put into a page goes through `escapeHtml`, unless it is markup that
 * was itself built with `html`.
 */
import { randomBytes } from "node:crypto";
import { CLASSIC_FILE as HOSTED_SCRIPT } from "../hosted/build";

/** The hosted pages' module, served under /static/ for the pages that speak with the shell. */
export { HOSTED_SCRIPT };

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
  "`": "&#96;",
};

/** Escapes a text for element content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  return String(value ?? "").replace(/[&<>"'`]/g, (c) => ESCAPES[c] as string);
}

/** Markup that is already safe: only `html` and `raw` make it. */
export class SafeHtml {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

type Part = SafeHtml | string | number | boolean | null | undefined | Part[];

function render(value: Part): string {
  if (value instanceof SafeHtml) return value.text;
  if (Array.isArray(value)) return value.map(render).join("");
  if (value === null || value === undefined || value === false) return "";
  return escapeHtml(value);
}

/** Tagged template: interpolated values are escaped, nested `html` results and lists are kept. */
export function html(strings: TemplateStringsArray, ...values: Part[]): SafeHtml {
  let out = strings[0] ?? "";
  for (let i = 0; i < values.length; i++) out += render(values[i] as Part) + (strings[i + 1] ?? "");
  return new SafeHtml(out);
}

/** Marks trusted markup built by this backend (never outside input). */
export function raw(text: string): SafeHtml {
  return new SafeHtml(text);
}

/**
 * A value as a JavaScript literal inside an inline classic script: JSON with the characters that
 * could end the script element or the line escaped.
 */
export function scriptLiteral(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

export interface PageOptions {
  title: string;
  lang: string;
  shellOrigin: string;
  body: SafeHtml;
  /** Data for the page scripts, handed over as JSON in the root element's data-page attribute. */
  data?: Record<string, unknown>;
  /**
   * Page scripts served under /static/ (classic scripts, deferred); "messages.js" runs at once,
   * after the hosted pages' module it uses, which comes first whenever it is named.
   */
  scripts?: string[];
  /** Inline classic script text; must be built from trusted text and `scriptLiteral` only. */
  inlineScript?: string;
  bodyClass?: string;
  /** Include the host bridge (default true); pages the shell never asks about leave it out. */
  bridge?: boolean;
}

export interface Page {
  markup: string;
  /** Content-Security-Policy for the page. */
  csp: string;
}

/** A complete page with the host bridge in its head. */
export function page(options: PageOptions): Page {
  const nonce = randomBytes(16).toString("base64");
  // messages.js runs while the head is parsed, so that a page's first message goes out well before
  // its load event; the other scripts run once the document is parsed.
  const scripts = (options.scripts ?? []).map((name) =>
    name === "messages.js" || name === HOSTED_SCRIPT
      ? html`<script src="/static/${name}"></script>`
      : html`<script defer src="/static/${name}"></script>`,
  );
  const inline = options.inlineScript ? html`<script nonce="${nonce}">${raw(options.inlineScript)}</script>` : "";
  const markup = html`<!DOCTYPE html>
<html lang="${options.lang}" data-page="${options.data ? JSON.stringify(options.data) : "{}"}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${options.title}</title>
${options.bridge === false ? "" : html`<script src="/hosted_bridge.js" data-shell-origin="${options.shellOrigin}"></script>`}
${inline}
<link rel="stylesheet" href="/static/backend.css">
${scripts}
</head>
<body class="${options.bodyClass ?? ""}">
${options.body}
</body>
</html>
`.text;
  const csp = [
    "default-src 'none'",
    `script-src 'self' 'nonce-${nonce}'`,
    "style-src 'self'",
    "img-src 'self'",
    "font-src 'self'",
    "connect-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    `frame-ancestors 'self' ${options.shellOrigin}`,
  ].join("; ");
  return { markup, csp };
}

/** A plain page for refusals and errors: no scripts beyond the bridge. */
export function errorPage(options: { title: string; message: string; shellOrigin: string; lang?: string }): Page {
  return page({
    title: options.title,
    lang: options.lang ?? "en",
    shellOrigin: options.shellOrigin,
    bodyClass: "error",
    body: html`<main><h1 id="error-title">${options.title}</h1><p id="error-message">${options.message}</p></main>`,
  });
}

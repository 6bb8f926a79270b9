/**
 * A build step that gives the main page its content security policy, as a meta element made from
 * the build's settings file, so that markup the page never meant to have (a hosted page's text
 * that went in as markup, a script slipped into the shop's list) cannot run or load anything:
 *
 *   default-src 'self'               everything else from the page's own origin
 *   script-src 'self'                the bundle and its chunks, cordova.js and the plugins' modules;
 *                                    no inline script, no eval
 *   style-src 'self' 'sha256-…'      the style sheet that the build put into the page, by its hash
 *   img-src 'self' blob: data:       the shipped pictures and pictures the page makes itself
 *   frame-src / connect-src          the page and the origins of the settings (tools/shell_origins.ts:
 *                                    each exactly one origin, or the policy is not made);
 *                                    connections also to the page's own blob: addresses
 *   object-src 'none', base-uri 'none'
 *
 * It runs after the style sheet has been put into the page (tools/inline_styles.ts) and goes in
 * first in the head, before the first element it governs. The start chunk's script follows it at
 * once: the browser's look-ahead for files to fetch stops at a policy in the page until the parser
 * has read it, so a script further down the head is asked for only once the parser reaches it
 * (some 3 to 7 ms later at 4x CPU slowdown, docs/benchmarks.md). The script is a module and runs
 * after the page is parsed wherever it stands in the head; only its request leaves sooner.
 */
import { createHash } from "node:crypto";
import type { Plugin } from "vite";
import { pageStep } from "./page_step.ts";
import { distinctOrigins, originProblems } from "./shell_origins.ts";

const STYLE = /<style>([\s\S]*?)<\/style>/g;

export function styleHashes(html: string): string[] {
  return [...html.matchAll(STYLE)].map(
    (m) =>
      `'sha256-${createHash("sha256")
        .update(m[1] as string, "utf8")
        .digest("base64")}'`,
  );
}

/** The policy's text for a page (its inline style sheets hashed) built with these settings. */
export function contentSecurityPolicy(html: string, settings: unknown): string {
  // An entry that is no origin would widen the policy or split it; the settings check refuses
  // it first, and the policy is never written around it.
  const problems = originProblems(settings);
  if (problems.length > 0) throw new Error(`the content security policy cannot be made: ${problems.join("; ")}`);
  const origins = distinctOrigins(settings);
  const list = (...sources: string[]) => sources.join(" ");
  return [
    `default-src 'self'`,
    `script-src 'self'`,
    `style-src ${list("'self'", ...styleHashes(html))}`,
    `img-src 'self' blob: data:`,
    `media-src 'self' blob: data:`,
    `frame-src ${list("'self'", ...origins)}`,
    // blob: the web host's uploader reads the picked picture from its blob: address
    `connect-src ${list("'self'", "blob:", ...origins)}`,
    `object-src 'none'`,
    `base-uri 'none'`,
  ].join("; ");
}

/** The page's module scripts that load a file (the start chunk). */
const MODULE_SCRIPT = /<script type="module"[^>]*\ssrc="[^"]*"[^>]*><\/script>/g;

/** The page with its policy as the head's first element, and the start chunk's script right after it. */
export function withContentSecurityPolicy(html: string, settings: unknown): string {
  if (html.includes('http-equiv="Content-Security-Policy"')) throw new Error("the page has a policy already");
  const policy = contentSecurityPolicy(html, settings).replace(/"/g, "&quot;");
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}">`;
  const head = /<head[^>]*>/i.exec(html);
  if (!head) throw new Error("the page has no head");
  const at = head.index + head[0].length;
  // after the character set, which must stay in the first bytes of the page
  const charset = /^\s*<meta charset="[^"]*"\s*\/?>/i.exec(html.slice(at));
  const insertAt = at + (charset ? charset[0].length : 0);
  const rest = html.slice(insertAt);
  const scripts = rest.match(MODULE_SCRIPT) ?? [];
  return `${html.slice(0, insertAt)}\n    ${meta}${scripts.join("")}${rest.replace(MODULE_SCRIPT, "")}`;
}

export const contentSecurityPolicyStep = (readSettings: () => unknown): Plugin =>
  pageStep(
    "content-security-policy",
    (html) => withContentSecurityPolicy(html, readSettings()),
    (fileName) => fileName === "index.html",
  );

/**
 * A build step that fits the main page to the build's host: the web host's splash screen is in
 * the page (drawn from its first frame, without a script), and the app's build (SHELL_HOST=cordova)
 * leaves it out, since the device shows its own.
 */
import type { Plugin } from "vite";

const WEB_HOST_SPLASH = /[ \t]*<div id="web_host_splash"><\/div>\n?/;

/** The page for the build's host (SHELL_HOST: "web" or "cordova"). */
export function pageForHost(html: string, host: string): string {
  if (host !== "cordova") return html;
  if (!WEB_HOST_SPLASH.test(html))
    throw new Error('src/page/index.html: no <div id="web_host_splash"></div> to leave out');
  return html.replace(WEB_HOST_SPLASH, "");
}

export function hostPage(host: string): Plugin {
  return {
    name: "host-page",
    transformIndexHtml: { order: "pre", handler: (html) => pageForHost(html, host) },
  };
}

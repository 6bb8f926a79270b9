/**
 * Viewport scaling. The hosted pages are laid out for at least 900 pixels of width; narrower
 * screens scale the main page down through its viewport settings so that 900 layout pixels fill
 * the screen. Applied once, shortly after device ready. The game may replace the settings with
 * the "scale" command. (On iOS the page has a fixed size instead: see connection.css.)
 */
import { host } from "../host";
import type { app_command, CommandObject } from "../messaging/app_command";
import { app } from "./app";

function viewport(): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (meta === null) {
    meta = document.createElement("meta");
    meta.name = "viewport";
    document.head.appendChild(meta);
  }
  return meta;
}

/** The current viewport settings text. */
export function viewport_settings(): string {
  return viewport().getAttribute("content") ?? "";
}

export function scaleFixMetatag(): void {
  const width = /android/i.test(host.webView.userAgent()) ? host.webView.screenWidth() : window.innerWidth;
  const ratio = width / app.scale_min_width;
  let content: string;
  if (width < app.scale_min_width) {
    // String(ratio) is the shortest decimal that reads back as the same number (0.8 for 720).
    content = `initial-scale=${ratio},maximum-scale=${ratio},minimum-scale=${ratio},user-scalable=no,width=${Math.round(width)}`;
    app.scale_factor = ratio;
  } else {
    content = `initial-scale=1.0,maximum-scale=1,minimum-scale=1.0,user-scalable=no,width=${Math.round(width)}`;
  }
  viewport().setAttribute("content", content);
  const body = document.body;
  body.style.height = `${body.offsetHeight}px`;
}

/** The "scale" command: replaces the viewport settings with `metatag`, unchanged. */
export function scale_command(this: app_command, command: CommandObject): void {
  const metatag = command.metatag;
  if (typeof metatag !== "string" || metatag === "") return;
  this.log("Command: Changing metatag");
  viewport().setAttribute("content", metatag);
}

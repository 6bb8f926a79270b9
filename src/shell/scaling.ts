/**
 * Viewport scaling. The hosted pages are laid out for at least 900 pixels of width; narrower
 * screens scale the main page down through its viewport settings so that 900 layout pixels fill
 * the screen. Applied once, shortly after device ready. The game may replace the settings with
 * the "scale" command. (On iOS the page has a fixed size instead: see src/page/styles.css.)
 */
import { type AppState, user_agent_is_android } from "../core/app";
import type { Host } from "../host/definitions";
import type { AppCommand, CommandObject } from "../messaging/app_command";

export function createScaling(deps: { host: Pick<Host, "webView">; app: AppState; doc: Document; win: Window }) {
  const { host, app, doc, win } = deps;

  function viewport(): HTMLMetaElement {
    let meta = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]');
    if (meta === null) {
      meta = doc.createElement("meta");
      meta.name = "viewport";
      doc.head.appendChild(meta);
    }
    return meta;
  }

  function scaleFixMetatag(): void {
    const width = user_agent_is_android(host) ? host.webView.screenWidth() : win.innerWidth;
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
    const body = doc.body;
    body.style.height = `${body.offsetHeight}px`;
  }

  /** The "scale" command: replaces the viewport settings with `metatag`, unchanged. */
  function scale_command(this: AppCommand, command: CommandObject): void {
    const metatag = command.metatag;
    if (typeof metatag !== "string" || metatag === "") return;
    this.log("Command: Changing metatag");
    viewport().setAttribute("content", metatag);
  }

  return { scaleFixMetatag, scale_command };
}

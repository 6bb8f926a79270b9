/**
 * The web host's facilities that only the modules loaded after the start use (the store, media,
 * the in-app browser, photos, the uploader, the background service, attribution): made when the
 * shell's later chunk arrives, and joined to the host by ./start.ts.
 */
import type { Host } from "../definitions";
import { createWebAttribution } from "./attribution";
import { createWebBackground } from "./background";
import { createWebBilling } from "./billing";
import type { WebHostControl } from "./control";
import type { WebDeviceConfig } from "./device_config";
import { coverExitedApp } from "./exit_cover";
import { createWebInAppBrowser } from "./in_app_browser";
import { createWebMedia } from "./media";
import type { BridgeTaker } from "./messages";
import { createWebPhotos } from "./photos";
import { createWebUploader } from "./uploader";

export type LateFacilityName =
  "media" | "inAppBrowser" | "billing" | "photos" | "uploader" | "background" | "attribution";
export type LateControlName = "inAppBrowser" | "store" | "background" | "photos" | "attribution" | "media";

export interface WebHostLate {
  facilities: Pick<Host, LateFacilityName>;
  control: Pick<WebHostControl, LateControlName>;
  /** The in-app browser's share of the host bridge's traffic. */
  takeBridgeMessage: BridgeTaker;
  /** The back key for a shown in-app browser window: closes it; false when none shows. */
  pressInAppBrowserBack: () => boolean;
  /** Covers the page once the app has exited. */
  coverExitedApp: (doc: Document) => void;
}

/** The late part as the main page's entry asks for it (`@host/late`). */
export function createHostLate(win: Window, web: { control: { config: WebDeviceConfig } } | null): WebHostLate | null {
  return web === null ? null : createWebHostLate(win, web.control.config);
}

export function createWebHostLate(win: Window, config: WebDeviceConfig): WebHostLate {
  const browsers = createWebInAppBrowser(win.document);
  const background = createWebBackground(win, config);
  const photos = createWebPhotos(win, config);
  const attribution = createWebAttribution(win, config);
  const media = createWebMedia(win);
  const billing = createWebBilling(win, config);
  return {
    facilities: {
      media: media.media,
      inAppBrowser: browsers.inAppBrowser,
      billing,
      photos,
      uploader: createWebUploader(win, config),
      background,
      attribution,
    },
    control: {
      inAppBrowser: browsers.control,
      store: billing.control,
      background: background.control,
      photos: photos.control,
      attribution: attribution.control,
      media: media.control,
    },
    takeBridgeMessage: browsers.takeBridgeMessage,
    pressInAppBrowserBack: browsers.pressBack,
    coverExitedApp,
  };
}

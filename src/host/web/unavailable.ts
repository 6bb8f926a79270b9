/**
 * The facilities the web host does not simulate yet, as the contract says a missing facility is:
 * `available()` answers false and every other member throws FacilityUnavailableError naming the
 * facility and the member. Each is spelled out, so the type checker holds it to its interface.
 */
import type { Attribution, BackgroundService, FileUploader, Media, PhotoPicker, StoreBilling } from "../definitions";
import { missingMember } from "../errors";

const no = () => false;

export function unavailableMedia(): Media {
  return {
    available: no,
    applicationDirectory: missingMember("media", "applicationDirectory"),
    create: missingMember("media", "create"),
  };
}

export function unavailableBilling(): StoreBilling {
  return {
    available: no,
    init: missingMember("billing", "init"),
    getProductDetails: missingMember("billing", "getProductDetails"),
    buy: missingMember("billing", "buy"),
    onPendingEnd: missingMember("billing", "onPendingEnd"),
    consume: missingMember("billing", "consume"),
    getPurchases: missingMember("billing", "getPurchases"),
  };
}

export function unavailablePhotos(): PhotoPicker {
  return { available: no, pick: missingMember("photos", "pick") };
}

export function unavailableUploader(): FileUploader {
  return { available: no, upload: missingMember("uploader", "upload") };
}

export function unavailableBackground(): BackgroundService {
  return {
    available: no,
    create: missingMember("background", "create"),
  };
}

export function unavailableAttribution(): Attribution {
  return {
    available: no,
    initialize: missingMember("attribution", "initialize"),
    getUserId: missingMember("attribution", "getUserId"),
    setCurrencyCode: missingMember("attribution", "setCurrencyCode"),
    setAppUserId: missingMember("attribution", "setAppUserId"),
    trackEvent: missingMember("attribution", "trackEvent"),
  };
}

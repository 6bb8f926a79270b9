package com.tavrenna.cookies;

import android.webkit.CookieManager;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.json.JSONArray;

/**
 * Clears the app's cookie store. CookieManager is one store for every web view of the app, so the
 * main page's frames and the in-app browser lose their cookies together. The answer follows the
 * store's own completion callback and a flush to disk.
 */
public class TavrennaCookies extends CordovaPlugin {
    @Override
    public boolean execute(String action, JSONArray args, final CallbackContext callbackContext) {
        if (!"clearAll".equals(action)) return false;
        cordova.getActivity().runOnUiThread(() -> {
            try {
                final CookieManager cookies = CookieManager.getInstance();
                cookies.removeAllCookies(removed -> {
                    cookies.flush();
                    callbackContext.success();
                });
            } catch (RuntimeException e) {
                // No WebView provider installed or updating: the store cannot be reached.
                callbackContext.error(String.valueOf(e.getMessage()));
            }
        });
        return true;
    }
}

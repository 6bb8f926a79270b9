import Cordova
import WebKit

/// Clears the app's cookies on iOS: the cookie records of the web views' data store (the main web
/// view's, and the default store that the in-app browser's web view uses) and the shared
/// HTTPCookieStorage that native requests (the uploader's) use. The answer follows the data
/// store's own completion handlers, so the cookies are gone when the page hears of it.
@objc(TavrennaCookies)
class TavrennaCookies: CDVPlugin {
    @objc(clearAll:)
    func clearAll(_ command: CDVInvokedUrlCommand) {
        DispatchQueue.main.async {
            var stores: [WKWebsiteDataStore] = [WKWebsiteDataStore.default()]
            if let main = (self.webView as? WKWebView)?.configuration.websiteDataStore, !stores.contains(main) {
                stores.append(main)
            }
            let shared = HTTPCookieStorage.shared
            for cookie in shared.cookies ?? [] {
                shared.deleteCookie(cookie)
            }
            self.clear(stores) {
                self.commandDelegate.send(CDVPluginResult(status: .ok), callbackId: command.callbackId)
            }
        }
    }

    /// Removes the cookie records of each store in turn, then calls `done` on the main thread.
    private func clear(_ stores: [WKWebsiteDataStore], done: @escaping () -> Void) {
        guard let store = stores.first else {
            done()
            return
        }
        let cookies: Set<String> = [WKWebsiteDataTypeCookies]
        store.fetchDataRecords(ofTypes: cookies) { records in
            store.removeData(ofTypes: cookies, for: records) {
                // the records are gone from the store; its HTTP cookie store must be empty too
                let jar = store.httpCookieStore
                jar.getAllCookies { left in
                    let group = DispatchGroup()
                    for cookie in left {
                        group.enter()
                        jar.delete(cookie) { group.leave() }
                    }
                    group.notify(queue: .main) {
                        self.clear(Array(stores.dropFirst()), done: done)
                    }
                }
            }
        }
    }
}

import AppTrackingTransparency
import Cordova

/// The App Tracking Transparency prompt. iOS shows it once per installation, with the text of
/// Info.plist's NSUserTrackingUsageDescription; afterwards the request answers the player's choice
/// at once. The answer is the status as a text.
@objc(TavrennaTracking)
class TavrennaTracking: CDVPlugin {
    @objc(requestAuthorization:)
    func requestAuthorization(_ command: CDVInvokedUrlCommand) {
        DispatchQueue.main.async {
            guard #available(iOS 14, *) else {
                self.answer("authorized", command)
                return
            }
            ATTrackingManager.requestTrackingAuthorization { status in
                DispatchQueue.main.async { self.answer(Self.name(of: status), command) }
            }
        }
    }

    @available(iOS 14, *)
    private static func name(of status: ATTrackingManager.AuthorizationStatus) -> String {
        switch status {
        case .authorized: return "authorized"
        case .denied: return "denied"
        case .restricted: return "restricted"
        case .notDetermined: return "notDetermined"
        @unknown default: return "notDetermined"
        }
    }

    private func answer(_ status: String, _ command: CDVInvokedUrlCommand) {
        commandDelegate.send(CDVPluginResult(status: .ok, messageAs: status), callbackId: command.callbackId)
    }
}

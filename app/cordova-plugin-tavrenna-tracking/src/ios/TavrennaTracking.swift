import AppTrackingTransparency
import Cordova
import UIKit

/// The App Tracking Transparency prompt. iOS shows it once per installation, with the text of
/// Info.plist's NSUserTrackingUsageDescription; afterwards the request answers the player's choice
/// at once. The answer is the status as a text.
///
/// iOS shows the prompt only to an active app: asked while the app is still launching or in the
/// background, it answers at once without showing anything (and the player never sees the
/// question a reviewer looks for). So the request waits until the app is active.
@objc(TavrennaTracking)
class TavrennaTracking: CDVPlugin {
    private var waiting: NSObjectProtocol?

    @objc(requestAuthorization:)
    func requestAuthorization(_ command: CDVInvokedUrlCommand) {
        DispatchQueue.main.async {
            guard #available(iOS 14, *) else {
                self.answer("authorized", command)
                return
            }
            if UIApplication.shared.applicationState == .active {
                self.ask(command)
                return
            }
            if let previous = self.waiting { NotificationCenter.default.removeObserver(previous) }
            self.waiting = NotificationCenter.default.addObserver(
                forName: UIApplication.didBecomeActiveNotification, object: nil, queue: .main
            ) { [weak self] _ in
                guard let self else { return }
                if let observer = self.waiting { NotificationCenter.default.removeObserver(observer) }
                self.waiting = nil
                self.ask(command)
            }
        }
    }

    @available(iOS 14, *)
    private func ask(_ command: CDVInvokedUrlCommand) {
        ATTrackingManager.requestTrackingAuthorization { status in
            DispatchQueue.main.async { self.answer(Self.name(of: status), command) }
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

import Capacitor
import UIKit

/// The app's web view, with the app's own plugins registered beside the installed ones.
class TildaViewController: CAPBridgeViewController {
    override open func capacitorDidLoad() {
        bridge?.registerPluginInstance(TildaAudioRecorderPlugin())
    }
}

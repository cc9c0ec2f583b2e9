import UIKit
import Capacitor

/// The bridge view controller of Main.storyboard; it adds the app's own plugins (app/src/platform/plugins).
class AppViewController: CAPBridgeViewController {
    override func capacitorDidLoad() {
        bridge?.registerPluginInstance(OaidPlugin())
        bridge?.registerPluginInstance(PackageInstallerPlugin())
        bridge?.registerPluginInstance(PhotoAlbumPlugin())
        bridge?.registerPluginInstance(AudioRecorderPlugin())
    }

    override var preferredStatusBarStyle: UIStatusBarStyle {
        .darkContent
    }
}

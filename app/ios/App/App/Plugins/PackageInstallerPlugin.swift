import Capacitor
import Foundation

/// Installs resource packages (a zip of the web app with index.html at its root) that the app downloaded and
/// checked. Full installers cannot be installed by an iPhone app: the update screen opens their address instead.
@objc(PackageInstallerPlugin)
public class PackageInstallerPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "PackageInstallerPlugin"
    public let jsName = "PackageInstaller"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "install", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "applyInstalled", returnType: CAPPluginReturnPromise),
    ]
    private var pendingWebRoot: URL?

    /// Capacitor starts from a persisted root only inside this folder (Library/NoCloud/ionic_built_snapshots).
    private var snapshots: URL {
        FileManager.default.urls(for: .libraryDirectory, in: .userDomainMask)[0]
            .appendingPathComponent("NoCloud", isDirectory: true)
            .appendingPathComponent("ionic_built_snapshots", isDirectory: true)
    }

    @objc func install(_ call: CAPPluginCall) {
        guard let text = call.getString("data"), let data = Data(base64Encoded: text, options: .ignoreUnknownCharacters) else {
            call.reject("install fail: no package")
            return
        }
        DispatchQueue.global(qos: .userInitiated).async {
            do {
                let zip = try ZipReader(data: data)
                guard zip.names.contains("index.html") else { throw ZipReader.Failure.notAResourcePackage }
                let target = self.snapshots.appendingPathComponent("update-\(Int(Date().timeIntervalSince1970 * 1000))", isDirectory: true)
                try zip.extract(into: target)
                self.pendingWebRoot = target
                call.resolve(["kind": "resources"])
            } catch {
                call.reject("install fail: \(error)")
            }
        }
    }

    @objc func applyInstalled(_ call: CAPPluginCall) {
        guard let root = pendingWebRoot else {
            call.resolve()
            return
        }
        pendingWebRoot = nil
        KeyValueStore.standard["serverBasePath"] = root.lastPathComponent
        call.resolve()
        DispatchQueue.main.async { self.bridge?.setServerBasePath(root.path) }
    }
}

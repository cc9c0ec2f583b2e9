import Capacitor
import CryptoKit
import Foundation
import WebKit

/// Downloads, checks and installs resource packages (a zip of the web app with index.html at its root). Files stay
/// on this side: the web view only sees their paths, so a package never crosses the bridge. Full installers cannot
/// be installed by an iPhone app: the update screen opens their address instead.
@objc(PackageInstallerPlugin)
public class PackageInstallerPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "PackageInstallerPlugin"
    public let jsName = "PackageInstaller"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "download", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "digest", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "install", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "applyInstalled", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "installedVersion", returnType: CAPPluginReturnPromise),
    ]

    private static let downloadSuffix = ".download"
    private static let maxDownloadBytes: Int64 = 512 * 1024 * 1024
    private static let recordKey = "quillmoorInstalledPackage"

    private let lock = NSLock()
    private var pendingWebRoot: URL?
    private var pendingVersionCode: Int?

    /// Capacitor starts from a persisted root only inside this folder (Library/NoCloud/ionic_built_snapshots).
    private var snapshots: URL {
        FileManager.default.urls(for: .libraryDirectory, in: .userDomainMask)[0]
            .appendingPathComponent("NoCloud", isDirectory: true)
            .appendingPathComponent("ionic_built_snapshots", isDirectory: true)
    }

    private var downloads: URL {
        FileManager.default.urls(for: .cachesDirectory, in: .userDomainMask)[0].appendingPathComponent("updates", isDirectory: true)
    }

    override public func load() {
        DispatchQueue.global(qos: .utility).async { self.removeUnusedWebRoots() }
    }

    @objc func download(_ call: CAPPluginCall) {
        guard let text = call.getString("url"), let url = URL(string: text), ["https", "http"].contains(url.scheme?.lowercased() ?? "") else {
            call.reject("download fail: not a web address")
            return
        }
        let timeout = max(1.0, (call.getDouble("timeout") ?? 60000) / 1000)
        var request = URLRequest(url: url, cachePolicy: .reloadIgnoringLocalCacheData, timeoutInterval: timeout)
        request.httpMethod = "GET"
        // downloadTask streams the body to a temporary file of its own; nothing of it is held in memory
        let task = URLSession.shared.downloadTask(with: request) { location, response, error in
            if let error = error {
                call.reject("download fail: \(error.localizedDescription)")
                return
            }
            guard let response = response as? HTTPURLResponse else {
                call.reject("download fail: no HTTP reply")
                return
            }
            guard response.statusCode == 200, let location = location else {
                call.resolve(["statusCode": response.statusCode, "path": ""])
                return
            }
            do {
                let size = (try FileManager.default.attributesOfItem(atPath: location.path)[.size] as? NSNumber)?.int64Value ?? 0
                guard size <= Self.maxDownloadBytes else { throw Failure.tooLarge }
                if response.expectedContentLength >= 0 && size != response.expectedContentLength { throw Failure.incomplete }
                try FileManager.default.createDirectory(at: self.downloads, withIntermediateDirectories: true)
                self.removeOldDownloads()
                let target = self.downloads.appendingPathComponent("package-\(UUID().uuidString)\(Self.downloadSuffix)")
                // the temporary file is removed once this handler returns, so it is moved before that
                try FileManager.default.moveItem(at: location, to: target)
                call.resolve(["statusCode": response.statusCode, "path": target.path])
            } catch {
                call.reject("download fail: \(error)")
            }
        }
        task.resume()
    }

    @objc func digest(_ call: CAPPluginCall) {
        guard let file = downloadedFile(call.getString("path")) else {
            call.reject("digest fail: not a downloaded package")
            return
        }
        DispatchQueue.global(qos: .userInitiated).async {
            do {
                let handle = try FileHandle(forReadingFrom: file)
                defer { try? handle.close() }
                var hasher = SHA256()
                while true {
                    let piece = try handle.read(upToCount: 1024 * 1024) ?? Data()
                    if piece.isEmpty { break }
                    hasher.update(data: piece)
                }
                let hex = hasher.finalize().map { String(format: "%02x", $0) }.joined()
                call.resolve(["sha256": hex])
            } catch {
                call.reject("digest fail: \(error)")
            }
        }
    }

    @objc func install(_ call: CAPPluginCall) {
        guard let file = downloadedFile(call.getString("path")) else {
            call.reject("install fail: no package")
            return
        }
        let versionCode = Self.wholeNumber(call.options["versionCode"])
        DispatchQueue.global(qos: .userInitiated).async {
            do {
                // mapped, not read: the archive's pages are only touched while they are unpacked
                let zip = try ZipReader(data: Data(contentsOf: file, options: .mappedIfSafe))
                guard zip.names.contains("index.html") else { throw ZipReader.Failure.notAResourcePackage }
                let target = self.snapshots.appendingPathComponent("update-\(Int(Date().timeIntervalSince1970 * 1000))", isDirectory: true)
                do {
                    try zip.extract(into: target)
                } catch {
                    try? FileManager.default.removeItem(at: target)
                    throw error
                }
                try? FileManager.default.removeItem(at: file)
                self.lock.lock()
                if let earlier = self.pendingWebRoot, earlier != target { try? FileManager.default.removeItem(at: earlier) }
                self.pendingWebRoot = target
                self.pendingVersionCode = versionCode
                self.lock.unlock()
                call.resolve(["kind": "resources"])
            } catch {
                call.reject("install fail: \(error)")
            }
        }
    }

    @objc func applyInstalled(_ call: CAPPluginCall) {
        lock.lock()
        let root = pendingWebRoot
        let versionCode = pendingVersionCode
        pendingWebRoot = nil
        pendingVersionCode = nil
        lock.unlock()
        guard let root = root else {
            call.resolve()
            return
        }
        KeyValueStore.standard["serverBasePath"] = root.lastPathComponent
        if let versionCode = versionCode {
            UserDefaults.standard.set(["versionCode": versionCode, "binary": Self.binaryVersion, "root": root.lastPathComponent], forKey: Self.recordKey)
        } else {
            UserDefaults.standard.removeObject(forKey: Self.recordKey)
        }
        call.resolve()
        DispatchQueue.main.async {
            // the view controller's own call also reloads the web view into the new files
            if let controller = self.bridge?.viewController as? CAPBridgeViewController {
                controller.setServerBasePath(path: root.path)
            } else {
                self.bridge?.setServerBasePath(root.path)
                self.bridge?.webView?.reload()
            }
        }
    }

    @objc func installedVersion(_ call: CAPPluginCall) {
        if let versionCode = recordedVersionCode() {
            call.resolve(["versionCode": versionCode])
        } else {
            call.resolve(["versionCode": NSNull()])
        }
    }

    /// The version code of the resource package the web view is served from. The record holds only for the binary
    /// it was made under and while its folder is still the persisted root: a newer full installer makes Capacitor go
    /// back to the built-in files, and the record is dropped with it.
    private func recordedVersionCode() -> Int? {
        guard let record = UserDefaults.standard.dictionary(forKey: Self.recordKey) else { return nil }
        let served = KeyValueStore.standard["serverBasePath", as: String.self] ?? ""
        if let versionCode = Self.wholeNumber(record["versionCode"]),
           record["binary"] as? String == Self.binaryVersion,
           let root = record["root"] as? String, !root.isEmpty, root == served,
           FileManager.default.fileExists(atPath: snapshots.appendingPathComponent(root).path) {
            return versionCode
        }
        UserDefaults.standard.removeObject(forKey: Self.recordKey)
        return nil
    }

    /// The running binary as Capacitor tells binaries apart: build number and version.
    private static var binaryVersion: String {
        let info = Bundle.main.infoDictionary
        return "\(info?["CFBundleVersion"] as? String ?? ""):\(info?["CFBundleShortVersionString"] as? String ?? "")"
    }

    private static func wholeNumber(_ value: Any?) -> Int? {
        guard let number = value as? NSNumber, CFGetTypeID(number) != CFBooleanGetTypeID() else { return nil }
        let double = number.doubleValue
        guard double >= 0, double == double.rounded(), double < Double(Int.max) else { return nil }
        return Int(double)
    }

    /// A file download() wrote, or nil: the web side may name no other file.
    private func downloadedFile(_ path: String?) -> URL? {
        guard let path = path, !path.isEmpty else { return nil }
        let file = URL(fileURLWithPath: path).standardizedFileURL.resolvingSymlinksInPath()
        let folder = downloads.standardizedFileURL.resolvingSymlinksInPath()
        guard file.deletingLastPathComponent().path == folder.path, file.lastPathComponent.hasSuffix(Self.downloadSuffix),
              FileManager.default.fileExists(atPath: file.path) else { return nil }
        return file
    }

    private func removeOldDownloads() {
        let files = (try? FileManager.default.contentsOfDirectory(at: downloads, includingPropertiesForKeys: nil)) ?? []
        for file in files where file.lastPathComponent.hasSuffix(Self.downloadSuffix) {
            try? FileManager.default.removeItem(at: file)
        }
    }

    /// Unpacked packages other than the one served (earlier ones, or ones never applied).
    private func removeUnusedWebRoots() {
        let served = KeyValueStore.standard["serverBasePath", as: String.self] ?? ""
        let roots = (try? FileManager.default.contentsOfDirectory(at: snapshots, includingPropertiesForKeys: nil)) ?? []
        lock.lock()
        let pending = pendingWebRoot?.lastPathComponent
        lock.unlock()
        for root in roots where root.lastPathComponent.hasPrefix("update-") && root.lastPathComponent != served && root.lastPathComponent != pending {
            try? FileManager.default.removeItem(at: root)
        }
    }

    private enum Failure: Error { case tooLarge, incomplete }
}

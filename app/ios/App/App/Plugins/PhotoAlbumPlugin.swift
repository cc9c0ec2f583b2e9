import Capacitor
import Photos
import UIKit

/// Saves a picture (data URL or http(s) address) to the photo library; asks for add-only access.
@objc(PhotoAlbumPlugin)
public class PhotoAlbumPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "PhotoAlbumPlugin"
    public let jsName = "PhotoAlbum"
    public let pluginMethods: [CAPPluginMethod] = [CAPPluginMethod(name: "savePicture", returnType: CAPPluginReturnPromise)]

    @objc func savePicture(_ call: CAPPluginCall) {
        let source = call.getString("source") ?? ""
        picture(from: source) { image in
            guard let image = image else {
                call.reject("savePicture:fail unreadable picture")
                return
            }
            PHPhotoLibrary.requestAuthorization(for: .addOnly) { status in
                guard status == .authorized || status == .limited else {
                    call.reject("savePicture:fail permission denied", "DENIED")
                    return
                }
                PHPhotoLibrary.shared().performChanges({ PHAssetChangeRequest.creationRequestForAsset(from: image) }) { saved, error in
                    if saved { call.resolve() } else { call.reject("savePicture:fail \(error?.localizedDescription ?? "")") }
                }
            }
        }
    }

    private func picture(from source: String, done: @escaping (UIImage?) -> Void) {
        if source.hasPrefix("data:"), let comma = source.firstIndex(of: ",") {
            done(Data(base64Encoded: String(source[source.index(after: comma)...]), options: .ignoreUnknownCharacters).flatMap(UIImage.init(data:)))
            return
        }
        guard let url = URL(string: source), url.scheme == "https" || url.scheme == "http" else {
            done(nil)
            return
        }
        URLSession.shared.dataTask(with: url) { data, response, _ in
            let ok = (response as? HTTPURLResponse)?.statusCode == 200
            done(ok ? data.flatMap(UIImage.init(data:)) : nil)
        }.resume()
    }
}

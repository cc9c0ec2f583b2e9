import AVFoundation
import Capacitor

/// Records the microphone to an AAC (.m4a) file in the app's temporary folder.
@objc(AudioRecorderPlugin)
public class AudioRecorderPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AudioRecorderPlugin"
    public let jsName = "AudioRecorder"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "start", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "stop", returnType: CAPPluginReturnPromise),
    ]
    private var recorder: AVAudioRecorder?
    private var startedAt = Date()

    @objc func start(_ call: CAPPluginCall) {
        AVAudioSession.sharedInstance().requestRecordPermission { granted in
            guard granted else {
                call.reject("record:fail permission denied", "DENIED")
                return
            }
            DispatchQueue.main.async { self.begin(call) }
        }
    }

    private func begin(_ call: CAPPluginCall) {
        recorder?.stop()
        let file = FileManager.default.temporaryDirectory.appendingPathComponent("recording-\(Int(Date().timeIntervalSince1970 * 1000)).m4a")
        let settings: [String: Any] = [
            AVFormatIDKey: Int(kAudioFormatMPEG4AAC),
            AVSampleRateKey: 44_100,
            AVNumberOfChannelsKey: 1,
            AVEncoderBitRateKey: 96_000,
        ]
        do {
            let session = AVAudioSession.sharedInstance()
            try session.setCategory(.playAndRecord, mode: .default, options: [.defaultToSpeaker])
            try session.setActive(true)
            let next = try AVAudioRecorder(url: file, settings: settings)
            guard next.record() else { throw NSError(domain: "AudioRecorder", code: 1) }
            recorder = next
            startedAt = Date()
            call.resolve()
        } catch {
            call.reject("record:fail \(error.localizedDescription)")
        }
    }

    @objc func stop(_ call: CAPPluginCall) {
        guard let active = recorder else {
            call.reject("record:fail not recording")
            return
        }
        active.stop()
        recorder = nil
        call.resolve(["path": active.url.path, "duration": Int(Date().timeIntervalSince(startedAt) * 1000)])
    }
}

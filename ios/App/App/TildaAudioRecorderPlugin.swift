import AVFoundation
import Capacitor
import Foundation

/// Voice messages: AAC at the sample rate the app asks for, written straight to the file it names
/// (an ".aac" name gives an ADTS stream). One recording at a time.
@objc(TildaAudioRecorderPlugin)
public class TildaAudioRecorderPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "TildaAudioRecorderPlugin"
    public let jsName = "TildaAudioRecorder"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "requestPermission", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "prepare", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "start", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "stop", returnType: CAPPluginReturnPromise),
        CAPPluginMethod(name: "discard", returnType: CAPPluginReturnPromise)
    ]

    private var recorder: AVAudioRecorder?
    private var path: String?

    @objc func requestPermission(_ call: CAPPluginCall) {
        let answer: (Bool) -> Void = { granted in call.resolve(["granted": granted]) }
        if #available(iOS 17.0, *) {
            AVAudioApplication.requestRecordPermission(completionHandler: answer)
        } else {
            AVAudioSession.sharedInstance().requestRecordPermission(answer)
        }
    }

    @objc func prepare(_ call: CAPPluginCall) {
        guard let requested = call.getString("path"), !requested.isEmpty,
              let url = requested.hasPrefix("file:") ? URL(string: requested) : URL(fileURLWithPath: requested)
        else {
            call.reject("prepare needs the path of the file to record into.")
            return
        }
        let files = FileManager.default
        if files.fileExists(atPath: url.path) {
            call.reject("A file already exists at \(requested).")
            return
        }
        var isFolder: ObjCBool = false
        guard files.fileExists(atPath: url.deletingLastPathComponent().path, isDirectory: &isFolder), isFolder.boolValue else {
            call.reject("The folder of \(requested) does not exist.")
            return
        }
        let settings: [String: Any] = [
            AVFormatIDKey: Int(kAudioFormatMPEG4AAC),
            AVSampleRateKey: call.getInt("sampleRate") ?? 8000,
            AVNumberOfChannelsKey: call.getInt("channels") ?? 1,
            AVEncoderAudioQualityKey: AVAudioQuality.medium.rawValue
        ]
        release()
        do {
            let session = AVAudioSession.sharedInstance()
            try session.setCategory(.playAndRecord, mode: .spokenAudio, options: [.defaultToSpeaker])
            try session.setActive(true)
            let next = try AVAudioRecorder(url: url, settings: settings)
            guard next.prepareToRecord() else {
                call.reject("The recorder could not be prepared for \(requested).")
                return
            }
            recorder = next
            path = requested
            call.resolve()
        } catch {
            call.reject("The recorder could not be prepared for \(requested): \(error.localizedDescription)")
        }
    }

    @objc func start(_ call: CAPPluginCall) {
        guard let recorder = recorder else {
            call.reject("start needs a prepared recording.")
            return
        }
        if recorder.record() {
            call.resolve()
        } else {
            call.reject("The recording could not start.")
        }
    }

    @objc func stop(_ call: CAPPluginCall) {
        guard let recorder = recorder, let path = path, recorder.isRecording else {
            call.reject("stop needs a recording under way.")
            return
        }
        recorder.stop()
        self.recorder = nil
        self.path = nil
        deactivateSession()
        call.resolve(["path": path, "mimeType": "audio/aac"])
    }

    @objc func discard(_ call: CAPPluginCall) {
        release()
        call.resolve()
    }

    /// Stops whatever is under way and deletes its file.
    private func release() {
        if let recorder = recorder {
            recorder.stop()
            recorder.deleteRecording()
            deactivateSession()
        }
        recorder = nil
        path = nil
    }

    private func deactivateSession() {
        try? AVAudioSession.sharedInstance().setActive(false, options: .notifyOthersOnDeactivation)
    }
}

package chat.tilda.app;

import android.Manifest;
import android.media.MediaRecorder;
import android.net.Uri;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;

/**
 * Voice messages: AAC in an ADTS stream at the sample rate the app asks for, written straight to the
 * file it names. One recording at a time.
 */
@CapacitorPlugin(
    name = "TildaAudioRecorder",
    permissions = { @Permission(alias = TildaAudioRecorderPlugin.MICROPHONE, strings = { Manifest.permission.RECORD_AUDIO }) }
)
public class TildaAudioRecorderPlugin extends Plugin {

    static final String MICROPHONE = "microphone";
    // Enough for speech at 8 kHz; AAC allows at most six bits per sample.
    private static final int BITS_PER_SAMPLE = 2;

    private MediaRecorder recorder;
    private File file;
    private String path;
    private boolean recording;

    @PluginMethod
    public void requestPermission(PluginCall call) {
        if (getPermissionState(MICROPHONE) == PermissionState.GRANTED) {
            resolveGranted(call);
        } else {
            requestPermissionForAlias(MICROPHONE, call, "onMicrophonePermission");
        }
    }

    @PermissionCallback
    private void onMicrophonePermission(PluginCall call) {
        resolveGranted(call);
    }

    private void resolveGranted(PluginCall call) {
        JSObject result = new JSObject();
        result.put("granted", getPermissionState(MICROPHONE) == PermissionState.GRANTED);
        call.resolve(result);
    }

    @PluginMethod
    public void prepare(PluginCall call) {
        String requested = call.getString("path");
        if (requested == null || requested.isEmpty()) {
            call.reject("prepare needs the path of the file to record into.");
            return;
        }
        int sampleRate = call.getInt("sampleRate", 8000);
        int channels = call.getInt("channels", 1);
        File target = toFile(requested);
        if (target.exists()) {
            call.reject("A file already exists at " + requested + ".");
            return;
        }
        File folder = target.getParentFile();
        if (folder == null || !folder.isDirectory()) {
            call.reject("The folder of " + requested + " does not exist.");
            return;
        }
        release();
        MediaRecorder next = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? new MediaRecorder(getContext()) : new MediaRecorder();
        try {
            next.setAudioSource(MediaRecorder.AudioSource.MIC);
            next.setOutputFormat(MediaRecorder.OutputFormat.AAC_ADTS);
            next.setAudioEncoder(MediaRecorder.AudioEncoder.AAC);
            next.setAudioSamplingRate(sampleRate);
            next.setAudioChannels(channels);
            next.setAudioEncodingBitRate(sampleRate * channels * BITS_PER_SAMPLE);
            next.setOutputFile(target.getAbsolutePath());
            next.prepare();
        } catch (Exception e) {
            next.release();
            target.delete();
            call.reject("The recorder could not be prepared for " + requested + ": " + e.getMessage(), e);
            return;
        }
        recorder = next;
        file = target;
        path = requested;
        call.resolve();
    }

    @PluginMethod
    public void start(PluginCall call) {
        if (recorder == null) {
            call.reject("start needs a prepared recording.");
            return;
        }
        try {
            recorder.start();
            recording = true;
            call.resolve();
        } catch (IllegalStateException e) {
            call.reject("The recording could not start: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void stop(PluginCall call) {
        if (recorder == null || !recording) {
            call.reject("stop needs a recording under way.");
            return;
        }
        try {
            recorder.stop();
        } catch (RuntimeException e) {
            // Stopped before any sound was captured: there is no usable file.
            discardFile();
            release();
            call.reject("The recording was too short to keep.", e);
            return;
        }
        String finished = path;
        release();
        file = null;
        path = null;
        JSObject result = new JSObject();
        result.put("path", finished);
        result.put("mimeType", "audio/aac");
        call.resolve(result);
    }

    @PluginMethod
    public void discard(PluginCall call) {
        if (recorder != null && recording) {
            try {
                recorder.stop();
            } catch (RuntimeException ignored) {
                // Nothing captured yet: the file is deleted below all the same.
            }
        }
        release();
        discardFile();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        release();
        discardFile();
    }

    private void release() {
        if (recorder != null) recorder.release();
        recorder = null;
        recording = false;
    }

    private void discardFile() {
        if (file != null && file.exists()) file.delete();
        file = null;
        path = null;
    }

    /** The app names files by file:// URI (as the Filesystem plugin gives them) or by plain path. */
    private static File toFile(String path) {
        if (path.startsWith("file:")) {
            String decoded = Uri.parse(path).getPath();
            return new File(decoded == null ? "" : decoded);
        }
        return new File(path);
    }
}

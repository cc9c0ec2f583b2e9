package com.quillmoor.app.plugins;

import android.Manifest;
import android.media.MediaRecorder;
import android.os.Build;
import android.os.SystemClock;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;

/** Records the microphone to an AAC (.m4a) file in the app's cache for the post's voice attachment. */
@CapacitorPlugin(name = "AudioRecorder", permissions = { @Permission(strings = { Manifest.permission.RECORD_AUDIO }, alias = "microphone") })
public class AudioRecorderPlugin extends Plugin {

    private MediaRecorder recorder;
    private File output;
    private long startedAt;

    @PluginMethod
    public void start(PluginCall call) {
        if (getPermissionState("microphone") != PermissionState.GRANTED) {
            requestPermissionForAlias("microphone", call, "microphonePermission");
            return;
        }
        begin(call);
    }

    @PermissionCallback
    private void microphonePermission(PluginCall call) {
        if (getPermissionState("microphone") == PermissionState.GRANTED) begin(call);
        else call.reject("record:fail permission denied", "DENIED");
    }

    private void begin(PluginCall call) {
        release();
        try {
            output = new File(getContext().getCacheDir(), "recording-" + System.currentTimeMillis() + ".m4a");
            recorder = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? new MediaRecorder(getContext()) : new MediaRecorder();
            recorder.setAudioSource(MediaRecorder.AudioSource.MIC);
            recorder.setOutputFormat(MediaRecorder.OutputFormat.MPEG_4);
            recorder.setAudioEncoder(MediaRecorder.AudioEncoder.AAC);
            recorder.setAudioSamplingRate(44100);
            recorder.setAudioEncodingBitRate(96000);
            recorder.setOutputFile(output.getAbsolutePath());
            recorder.prepare();
            recorder.start();
            startedAt = SystemClock.elapsedRealtime();
            call.resolve();
        } catch (Exception failure) {
            release();
            call.reject("record:fail " + failure.getMessage(), failure);
        }
    }

    @PluginMethod
    public void stop(PluginCall call) {
        if (recorder == null) {
            call.reject("record:fail not recording");
            return;
        }
        try {
            recorder.stop();
            JSObject result = new JSObject();
            result.put("path", output.getAbsolutePath());
            result.put("duration", SystemClock.elapsedRealtime() - startedAt);
            call.resolve(result);
        } catch (RuntimeException tooShort) {
            call.reject("record:fail the recording is too short", tooShort);
        } finally {
            release();
        }
    }

    @Override
    protected void handleOnDestroy() {
        release();
    }

    private void release() {
        if (recorder != null) {
            recorder.release();
            recorder = null;
        }
    }
}

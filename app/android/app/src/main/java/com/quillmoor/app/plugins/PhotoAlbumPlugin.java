package com.quillmoor.app.plugins;

import android.Manifest;
import android.content.ContentResolver;
import android.content.ContentValues;
import android.net.Uri;
import android.os.Build;
import android.os.Environment;
import android.provider.MediaStore;
import android.util.Base64;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;

/** Saves a picture (data URL or http(s) address) to Pictures/Quillmoor in the phone's gallery. */
@CapacitorPlugin(
    name = "PhotoAlbum",
    permissions = { @Permission(strings = { Manifest.permission.WRITE_EXTERNAL_STORAGE }, alias = "storage") }
)
public class PhotoAlbumPlugin extends Plugin {

    @PluginMethod
    public void savePicture(PluginCall call) {
        // Android 10 and later add to the gallery without any permission
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.Q && getPermissionState("storage") != PermissionState.GRANTED) {
            requestPermissionForAlias("storage", call, "storagePermission");
            return;
        }
        save(call);
    }

    @PermissionCallback
    private void storagePermission(PluginCall call) {
        if (getPermissionState("storage") == PermissionState.GRANTED) save(call);
        else call.reject("savePicture:fail permission denied", "DENIED");
    }

    private void save(PluginCall call) {
        String source = call.getString("source", "");
        getBridge()
            .execute(() -> {
                try {
                    byte[] picture = read(source);
                    String name = "quillmoor-" + System.currentTimeMillis() + ".png";
                    ContentValues values = new ContentValues();
                    values.put(MediaStore.Images.Media.DISPLAY_NAME, name);
                    values.put(MediaStore.Images.Media.MIME_TYPE, "image/png");
                    if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
                        values.put(MediaStore.Images.Media.RELATIVE_PATH, Environment.DIRECTORY_PICTURES + "/Quillmoor");
                    }
                    ContentResolver resolver = getContext().getContentResolver();
                    Uri uri = resolver.insert(MediaStore.Images.Media.EXTERNAL_CONTENT_URI, values);
                    if (uri == null) throw new IOException("the gallery refused the picture");
                    try (OutputStream out = resolver.openOutputStream(uri)) {
                        if (out == null) throw new IOException("the gallery refused the picture");
                        out.write(picture);
                    }
                    call.resolve();
                } catch (Exception failure) {
                    call.reject("savePicture:fail " + failure.getMessage(), failure);
                }
            });
    }

    private static byte[] read(String source) throws IOException {
        if (source.startsWith("data:")) {
            int comma = source.indexOf(',');
            if (comma < 0) throw new IOException("bad data address");
            return Base64.decode(source.substring(comma + 1), Base64.DEFAULT);
        }
        if (!source.startsWith("https://") && !source.startsWith("http://")) throw new IOException("unsupported address");
        HttpURLConnection connection = (HttpURLConnection) new URL(source).openConnection();
        connection.setConnectTimeout(60000);
        connection.setReadTimeout(60000);
        try (InputStream in = connection.getInputStream(); ByteArrayOutputStream out = new ByteArrayOutputStream()) {
            if (connection.getResponseCode() != 200) throw new IOException("status " + connection.getResponseCode());
            byte[] buffer = new byte[64 * 1024];
            for (int read; (read = in.read(buffer)) > 0; ) out.write(buffer, 0, read);
            return out.toByteArray();
        } finally {
            connection.disconnect();
        }
    }
}

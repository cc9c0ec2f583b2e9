package com.quillmoor.app.plugins;

import android.app.Activity;
import android.content.Intent;
import android.content.SharedPreferences;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import android.util.Base64;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.plugin.WebView;
import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;

/**
 * Installs update packages the app downloaded (its digest already checked by the app):
 * an APK goes to the system installer; a resource package (a zip of the web app with index.html at
 * its root) is unpacked into the app's files and becomes the web view's root on applyInstalled().
 */
@CapacitorPlugin(name = "PackageInstaller")
public class PackageInstallerPlugin extends Plugin {

    private static final String UPDATES = "web-updates";
    private File pendingWebRoot;

    @PluginMethod
    public void install(PluginCall call) {
        String data = call.getString("data");
        if (data == null || data.isEmpty()) {
            call.reject("install fail: no package");
            return;
        }
        getBridge()
            .execute(() -> {
                try {
                    File updates = new File(getContext().getFilesDir(), UPDATES);
                    File packageFile = new File(getContext().getCacheDir(), "update-package");
                    try (OutputStream out = new FileOutputStream(packageFile)) {
                        out.write(Base64.decode(data, Base64.DEFAULT));
                    }
                    JSObject result = new JSObject();
                    try (ZipFile zip = new ZipFile(packageFile)) {
                        if (zip.getEntry("AndroidManifest.xml") != null) {
                            openSystemInstaller(packageFile);
                            result.put("kind", "app");
                        } else if (zip.getEntry("index.html") != null) {
                            pendingWebRoot = unpack(zip, new File(updates, String.valueOf(System.currentTimeMillis())));
                            result.put("kind", "resources");
                        } else {
                            throw new IOException("neither an APK nor a resource package");
                        }
                    }
                    call.resolve(result);
                } catch (Exception failure) {
                    call.reject("install fail: " + failure.getMessage(), failure);
                }
            });
    }

    @PluginMethod
    public void applyInstalled(PluginCall call) {
        File root = pendingWebRoot;
        if (root == null) {
            call.resolve();
            return;
        }
        SharedPreferences prefs = getContext().getSharedPreferences(WebView.WEBVIEW_PREFS_NAME, Activity.MODE_PRIVATE);
        prefs.edit().putString(WebView.CAP_SERVER_PATH, root.getAbsolutePath()).apply();
        pendingWebRoot = null;
        call.resolve();
        getBridge().setServerBasePath(root.getAbsolutePath());
    }

    /** Unpacks every entry, refusing names that would land outside the target folder. */
    private static File unpack(ZipFile zip, File target) throws IOException {
        String rootPath = target.getCanonicalPath() + File.separator;
        for (ZipEntry entry : java.util.Collections.list(zip.entries())) {
            File file = new File(target, entry.getName());
            if (!file.getCanonicalPath().startsWith(rootPath)) throw new IOException("bad entry " + entry.getName());
            if (entry.isDirectory()) {
                if (!file.isDirectory() && !file.mkdirs()) throw new IOException("cannot create " + file);
                continue;
            }
            File parent = file.getParentFile();
            if (parent != null && !parent.isDirectory() && !parent.mkdirs()) throw new IOException("cannot create " + parent);
            try (InputStream in = zip.getInputStream(entry); OutputStream out = new FileOutputStream(file)) {
                byte[] buffer = new byte[64 * 1024];
                for (int read; (read = in.read(buffer)) > 0; ) out.write(buffer, 0, read);
            }
        }
        return target;
    }

    private void openSystemInstaller(File packageFile) throws IOException {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O && !getContext().getPackageManager().canRequestPackageInstalls()) {
            Intent allow = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
            allow.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
            getContext().startActivity(allow);
            throw new IOException("installing updates is not allowed yet");
        }
        File apk = new File(getContext().getCacheDir(), "updates/quillmoor-update.apk");
        File folder = apk.getParentFile();
        if (folder != null && !folder.isDirectory() && !folder.mkdirs()) throw new IOException("cannot create " + folder);
        if (apk.exists() && !apk.delete()) throw new IOException("cannot replace " + apk);
        if (!packageFile.renameTo(apk)) throw new IOException("cannot move the package");
        Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", apk);
        Intent install = new Intent(Intent.ACTION_VIEW);
        install.setDataAndType(uri, "application/vnd.android.package-archive");
        install.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(install);
    }
}

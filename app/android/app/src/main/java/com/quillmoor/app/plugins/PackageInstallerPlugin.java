package com.quillmoor.app.plugins;

import android.app.Activity;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.PackageInfo;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.core.content.FileProvider;
import androidx.core.content.pm.PackageInfoCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.plugin.WebView;
import java.io.File;
import java.io.FileInputStream;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.URL;
import java.security.MessageDigest;
import java.util.Locale;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.zip.ZipEntry;
import java.util.zip.ZipFile;
import org.json.JSONObject;

/**
 * Downloads, checks and installs update packages. Files stay on this side: the web view only sees their
 * paths, so a large installer never crosses the bridge. An APK goes to the system installer; a resource
 * package (a zip of the web app with index.html at its root) is unpacked into the app's files and becomes
 * the web view's root on applyInstalled(), which also records its version code against this binary.
 */
@CapacitorPlugin(name = "PackageInstaller")
public class PackageInstallerPlugin extends Plugin {

    private static final String UPDATES = "web-updates";
    /** Below the cache; the folder FileProvider shares with the system installer (res/xml/file_paths.xml). */
    private static final String DOWNLOADS = "updates";
    private static final String DOWNLOAD_SUFFIX = ".download";
    private static final long MAX_DOWNLOAD_BYTES = 512L * 1024 * 1024;
    private static final int DEFAULT_TIMEOUT_MS = 60000;

    private static final String RECORD = "quillmoor-installed-package";
    private static final String RECORD_VERSION = "versionCode";
    private static final String RECORD_BINARY = "binary";
    private static final String RECORD_ROOT = "root";

    /** Transfers and unpacking may take minutes: off the bridge's plugin thread, which every plugin call waits on. */
    private final ExecutorService worker = Executors.newSingleThreadExecutor();
    private File pendingWebRoot;
    private long pendingVersionCode = -1;

    @Override
    public void load() {
        worker.execute(this::removeUnusedWebRoots);
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdown();
    }

    @PluginMethod
    public void download(PluginCall call) {
        String address = call.getString("url", "");
        int timeout = (int) Math.min(Integer.MAX_VALUE, wholeNumber(call, "timeout", DEFAULT_TIMEOUT_MS));
        if (address == null || !(address.startsWith("https://") || address.startsWith("http://"))) {
            call.reject("download fail: not a web address");
            return;
        }
        worker.execute(() -> {
            File folder = downloadsFolder();
            File target = new File(folder, "package-" + System.nanoTime() + DOWNLOAD_SUFFIX);
            File part = new File(folder, target.getName() + ".part");
            HttpURLConnection connection = null;
            try {
                if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("cannot create " + folder);
                removeOldDownloads(folder);
                connection = (HttpURLConnection) new URL(address).openConnection();
                connection.setConnectTimeout(timeout);
                connection.setReadTimeout(timeout);
                connection.setInstanceFollowRedirects(true);
                JSObject result = new JSObject();
                int status = connection.getResponseCode();
                result.put("statusCode", status);
                if (status != 200) {
                    result.put("path", "");
                    call.resolve(result);
                    return;
                }
                long declared = connection.getContentLengthLong();
                if (declared > MAX_DOWNLOAD_BYTES) throw new IOException("package larger than allowed");
                long total = 0;
                try (InputStream in = connection.getInputStream(); OutputStream out = new FileOutputStream(part)) {
                    byte[] buffer = new byte[64 * 1024];
                    for (int read; (read = in.read(buffer)) > 0; ) {
                        total += read;
                        if (total > MAX_DOWNLOAD_BYTES) throw new IOException("package larger than allowed");
                        out.write(buffer, 0, read);
                    }
                }
                if (declared >= 0 && total != declared) throw new IOException("download ended early");
                if (!part.renameTo(target)) throw new IOException("cannot keep the download");
                result.put("path", target.getAbsolutePath());
                call.resolve(result);
            } catch (Exception failure) {
                part.delete();
                call.reject("download fail: " + failure.getMessage(), failure);
            } finally {
                if (connection != null) connection.disconnect();
            }
        });
    }

    @PluginMethod
    public void digest(PluginCall call) {
        File file = downloadedFile(call.getString("path", ""));
        if (file == null) {
            call.reject("digest fail: not a downloaded package");
            return;
        }
        worker.execute(() -> {
            try (InputStream in = new FileInputStream(file)) {
                MessageDigest sha256 = MessageDigest.getInstance("SHA-256");
                byte[] buffer = new byte[64 * 1024];
                for (int read; (read = in.read(buffer)) > 0; ) sha256.update(buffer, 0, read);
                StringBuilder hex = new StringBuilder();
                for (byte value : sha256.digest()) hex.append(String.format(Locale.ROOT, "%02x", value));
                JSObject result = new JSObject();
                result.put("sha256", hex.toString());
                call.resolve(result);
            } catch (Exception failure) {
                call.reject("digest fail: " + failure.getMessage(), failure);
            }
        });
    }

    @PluginMethod
    public void install(PluginCall call) {
        File packageFile = downloadedFile(call.getString("path", ""));
        long versionCode = wholeNumber(call, "versionCode", -1);
        if (packageFile == null) {
            call.reject("install fail: no package");
            return;
        }
        worker.execute(() -> {
            try {
                JSObject result = new JSObject();
                boolean isApk;
                try (ZipFile zip = new ZipFile(packageFile)) {
                    isApk = zip.getEntry("AndroidManifest.xml") != null;
                    if (!isApk) {
                        if (zip.getEntry("index.html") == null) throw new IOException("neither an APK nor a resource package");
                        File updates = new File(getContext().getFilesDir(), UPDATES);
                        File root = unpack(zip, new File(updates, String.valueOf(System.currentTimeMillis())));
                        synchronized (this) {
                            if (pendingWebRoot != null && !pendingWebRoot.equals(root)) deleteTree(pendingWebRoot);
                            pendingWebRoot = root;
                            pendingVersionCode = versionCode;
                        }
                    }
                }
                if (isApk) {
                    openSystemInstaller(packageFile);
                    result.put("kind", "app");
                } else {
                    packageFile.delete();
                    result.put("kind", "resources");
                }
                call.resolve(result);
            } catch (Exception failure) {
                call.reject("install fail: " + failure.getMessage(), failure);
            }
        });
    }

    @PluginMethod
    public void applyInstalled(PluginCall call) {
        File root;
        long versionCode;
        synchronized (this) {
            root = pendingWebRoot;
            versionCode = pendingVersionCode;
            pendingWebRoot = null;
            pendingVersionCode = -1;
        }
        if (root == null) {
            call.resolve();
            return;
        }
        // commit(), not apply(): the reload below may end this process before a late write lands
        webViewPrefs().edit().putString(WebView.CAP_SERVER_PATH, root.getAbsolutePath()).commit();
        SharedPreferences.Editor record = getContext().getSharedPreferences(RECORD, Context.MODE_PRIVATE).edit().clear();
        if (versionCode >= 0) {
            record.putLong(RECORD_VERSION, versionCode).putString(RECORD_BINARY, binaryVersion()).putString(RECORD_ROOT, root.getAbsolutePath());
        }
        record.commit();
        call.resolve();
        getBridge().setServerBasePath(root.getAbsolutePath());
    }

    @PluginMethod
    public void installedVersion(PluginCall call) {
        long versionCode = recordedVersionCode();
        JSObject result = new JSObject();
        if (versionCode < 0) result.put("versionCode", JSONObject.NULL);
        else result.put("versionCode", versionCode);
        call.resolve(result);
    }

    /**
     * The version code of the resource package the web view is served from, or -1. The record holds only for
     * the binary it was made under and while its folder is still the served root: a newer full installer
     * makes the bridge go back to the built-in files, and the record is dropped with it.
     */
    private long recordedVersionCode() {
        SharedPreferences record = getContext().getSharedPreferences(RECORD, Context.MODE_PRIVATE);
        long versionCode = record.getLong(RECORD_VERSION, -1);
        if (versionCode < 0) return -1;
        String root = record.getString(RECORD_ROOT, "");
        String served = webViewPrefs().getString(WebView.CAP_SERVER_PATH, "");
        boolean current = binaryVersion().equals(record.getString(RECORD_BINARY, "")) && root != null && root.equals(served) && new File(root).isDirectory();
        if (current) return versionCode;
        record.edit().clear().apply();
        return -1;
    }

    /** The running binary as the bridge tells binaries apart: version code and version name. */
    private String binaryVersion() {
        try {
            PackageInfo info = getContext().getPackageManager().getPackageInfo(getContext().getPackageName(), 0);
            return PackageInfoCompat.getLongVersionCode(info) + ":" + (info.versionName != null ? info.versionName : "");
        } catch (Exception failure) {
            return "";
        }
    }

    private SharedPreferences webViewPrefs() {
        return getContext().getSharedPreferences(WebView.WEBVIEW_PREFS_NAME, Activity.MODE_PRIVATE);
    }

    private File downloadsFolder() {
        return new File(getContext().getCacheDir(), DOWNLOADS);
    }

    /** A file download() wrote, or null: the web side may name no other file. */
    private File downloadedFile(String path) {
        if (path == null || path.isEmpty()) return null;
        try {
            File folder = downloadsFolder().getCanonicalFile();
            File file = new File(path).getCanonicalFile();
            boolean ours = folder.equals(file.getParentFile()) && file.getName().endsWith(DOWNLOAD_SUFFIX) && file.isFile();
            return ours ? file : null;
        } catch (IOException failure) {
            return null;
        }
    }

    private static long wholeNumber(PluginCall call, String name, long fallback) {
        Object value = call.getData().opt(name);
        if (!(value instanceof Number)) return fallback;
        double number = ((Number) value).doubleValue();
        return number >= 0 && number == Math.floor(number) && number <= Long.MAX_VALUE ? (long) number : fallback;
    }

    /** Earlier finished downloads; a transfer still running writes a ".part" file and is left alone. */
    private static void removeOldDownloads(File folder) {
        File[] files = folder.listFiles();
        if (files == null) return;
        for (File file : files) {
            if (file.getName().endsWith(DOWNLOAD_SUFFIX)) file.delete();
        }
    }

    /** Unpacked packages other than the one served (earlier ones, or ones never applied). */
    private void removeUnusedWebRoots() {
        File[] roots = new File(getContext().getFilesDir(), UPDATES).listFiles();
        if (roots == null) return;
        String served = webViewPrefs().getString(WebView.CAP_SERVER_PATH, "");
        for (File root : roots) {
            synchronized (this) {
                if (root.getAbsolutePath().equals(served) || root.equals(pendingWebRoot)) continue;
            }
            deleteTree(root);
        }
    }

    private static void deleteTree(File file) {
        File[] children = file.listFiles();
        if (children != null) for (File child : children) deleteTree(child);
        file.delete();
    }

    /** Unpacks every entry, refusing names that would land outside the target folder. */
    private static File unpack(ZipFile zip, File target) throws IOException {
        String rootPath = target.getCanonicalPath() + File.separator;
        try {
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
        } catch (IOException failure) {
            deleteTree(target);
            throw failure;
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
        File apk = new File(downloadsFolder(), "quillmoor-update.apk");
        if (apk.exists() && !apk.delete()) throw new IOException("cannot replace " + apk);
        if (!packageFile.renameTo(apk)) throw new IOException("cannot move the package");
        Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", apk);
        Intent install = new Intent(Intent.ACTION_VIEW);
        install.setDataAndType(uri, "application/vnd.android.package-archive");
        install.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        getContext().startActivity(install);
    }
}

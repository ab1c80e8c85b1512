package com.kestova.vetassistant;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.net.Uri;
import android.os.Build;
import android.provider.Settings;
import androidx.activity.result.ActivityResult;
import androidx.core.content.FileProvider;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;

/**
 * The app update's install step: the permission to install packages, and handing the downloaded
 * package to the system installer. Only the package in the app's own external files directory is
 * ever opened, through the app's FileProvider.
 */
@CapacitorPlugin(name = "PackageInstaller")
public class PackageInstallerPlugin extends Plugin {

    private static final String PACKAGE_FILE = "app_update.apk";
    private static final String APK_TYPE = "application/vnd.android.package-archive";

    private String status() {
        // Before Android 8 the permission was the system-wide "unknown sources" switch, not the app's.
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return "granted";
        return getContext().getPackageManager().canRequestPackageInstalls() ? "granted" : "denied";
    }

    private void answer(PluginCall call, String status) {
        JSObject result = new JSObject();
        result.put("status", status);
        call.resolve(result);
    }

    @PluginMethod
    public void checkPermission(PluginCall call) {
        answer(call, status());
    }

    @PluginMethod
    public void requestPermission(PluginCall call) {
        if ("granted".equals(status())) {
            answer(call, "granted");
            return;
        }
        Intent intent = new Intent(Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES, Uri.parse("package:" + getContext().getPackageName()));
        try {
            startActivityForResult(call, intent, "onInstallSettingsResult");
        } catch (ActivityNotFoundException e) {
            answer(call, "restricted");
        }
    }

    @ActivityCallback
    private void onInstallSettingsResult(PluginCall call, ActivityResult result) {
        if (call == null) return;
        // The settings page answers no result of its own; the permission is read again instead.
        answer(call, status());
    }

    @PluginMethod
    public void install(PluginCall call) {
        String path = call.getString("path");
        File directory = getContext().getExternalFilesDir(null);
        if (path == null || directory == null) {
            call.reject("no package path", "fileNotFound");
            return;
        }
        File expected = new File(directory, PACKAGE_FILE);
        File given = new File(path.startsWith("file://") ? Uri.parse(path).getPath() : path);
        JSObject result = new JSObject();
        try {
            if (!given.getCanonicalPath().equals(expected.getCanonicalPath())) {
                call.reject("not the update package", "fileNotFound");
                return;
            }
        } catch (IOException e) {
            call.reject(e.getMessage(), "fileNotFound");
            return;
        }
        if (!expected.isFile()) {
            result.put("result", "fileNotFound");
            result.put("message", "the package does not exist");
            call.resolve(result);
            return;
        }
        Uri uri = FileProvider.getUriForFile(getContext(), getContext().getPackageName() + ".fileprovider", expected);
        Intent intent = new Intent(Intent.ACTION_VIEW);
        intent.setDataAndType(uri, APK_TYPE);
        intent.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            getActivity().startActivity(intent);
            result.put("result", "done");
            result.put("message", "done");
        } catch (ActivityNotFoundException e) {
            result.put("result", "noAppToOpen");
            result.put("message", "no installer to open the package");
        }
        call.resolve(result);
    }
}

package kr.lumira.kalvi;

import android.Manifest;
import android.app.Activity;
import android.app.PendingIntent;
import android.app.admin.DevicePolicyManager;
import android.content.ActivityNotFoundException;
import android.content.ComponentName;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.pm.ActivityInfo;
import android.content.pm.PackageInstaller;
import android.content.pm.PackageManager;
import android.net.Uri;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import android.os.Process;
import android.provider.Settings;
import androidx.core.app.ActivityCompat;
import androidx.core.content.ContextCompat;
import androidx.core.content.FileProvider;
import com.getcapacitor.Logger;
import java.io.File;
import java.io.FileInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.function.Supplier;
import kr.lumira.kalvi.core.InstallStatusStore;
import kr.lumira.kalvi.core.PathGuard;

/** The device channel's functions on the phone. Replies come first; leaving the app comes after. */
final class DeviceFunctions {
    private static final String TAG = "KalviInstaller";
    static final String PREFS = "kalvi_host";
    static final String KEY_AUTOSTART = "autostart";
    /** Time for the reply to reach the page before the process goes. */
    private static final long LEAVE_DELAY_MS = 400;
    private static final int NOTIFICATION_REQUEST = 7301;

    private final Context ctx;
    private final Supplier<Activity> activity;
    private final Handler main = new Handler(Looper.getMainLooper());

    DeviceFunctions(Context ctx, Supplier<Activity> activity) {
        this.ctx = ctx.getApplicationContext();
        this.activity = activity;
    }

    static SharedPreferences prefs(Context ctx) {
        return ctx.getApplicationContext().getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    /** The app's preferences as the plain stores' storage; commits at once so a process end loses nothing. */
    static InstallStatusStore.Storage storage(Context ctx) {
        final SharedPreferences p = prefs(ctx);
        return new InstallStatusStore.Storage() {
            @Override
            public String get(String key) {
                return p.getString(key, null);
            }

            @Override
            public void put(String key, String value) {
                p.edit().putString(key, value).commit();
            }

            @Override
            public void remove(String key) {
                p.edit().remove(key).commit();
            }
        };
    }

    static InstallStatusStore installStatus(Context ctx) {
        return new InstallStatusStore(storage(ctx));
    }

    Map<String, Object> osInfo() {
        Map<String, Object> m = new LinkedHashMap<>();
        m.put("release", Build.VERSION.RELEASE == null ? "" : Build.VERSION.RELEASE);
        m.put("sdk", Integer.toString(Build.VERSION.SDK_INT));
        m.put("model", Build.MODEL == null ? "" : Build.MODEL);
        return m;
    }

    // --- installation ----------------------------------------------------------------------

    /**
     * Streams the package into a PackageInstaller session limited to this app's own package
     * name. True once the session is committed: the system installer has taken over, and its
     * outcome reaches {@link InstallResultReceiver}.
     */
    boolean install(String apkPath) {
        File f = PathGuard.inside(apkPath, ctx.getCacheDir(), ctx.getFilesDir());
        if (f == null || !f.isFile()) return false;
        PackageInstaller pi = ctx.getPackageManager().getPackageInstaller();
        PackageInstaller.SessionParams params = new PackageInstaller.SessionParams(
                PackageInstaller.SessionParams.MODE_FULL_INSTALL);
        params.setAppPackageName(ctx.getPackageName());
        params.setSize(f.length());
        installStatus(ctx).started();
        int id = -1;
        try {
            id = pi.createSession(params);
            try (PackageInstaller.Session s = pi.openSession(id)) {
                try (InputStream in = new FileInputStream(f);
                        OutputStream out = s.openWrite("kalvi-update.apk", 0, f.length())) {
                    byte[] buf = new byte[64 * 1024];
                    int n;
                    while ((n = in.read(buf)) > 0) out.write(buf, 0, n);
                    s.fsync(out);
                }
                Intent result = new Intent(ctx, InstallResultReceiver.class).setAction(InstallResultReceiver.ACTION);
                int flags = PendingIntent.FLAG_UPDATE_CURRENT;
                // The installer fills in the status extras, so the intent must stay mutable.
                if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.S) flags |= PendingIntent.FLAG_MUTABLE;
                PendingIntent pending = PendingIntent.getBroadcast(ctx, id, result, flags);
                s.commit(pending.getIntentSender());
            }
            return true;
        } catch (IOException | RuntimeException e) {
            Logger.warn(TAG, "install session failed: " + e);
            if (id >= 0) {
                try {
                    pi.abandonSession(id);
                } catch (RuntimeException ignored) {
                    // already gone
                }
            }
            return false;
        }
    }

    Map<String, Object> lastInstallStatus() {
        return installStatus(ctx).last();
    }

    boolean isDeviceOwner() {
        DevicePolicyManager dpm = (DevicePolicyManager) ctx.getSystemService(Context.DEVICE_POLICY_SERVICE);
        return dpm != null && dpm.isDeviceOwnerApp(ctx.getPackageName());
    }

    /** Bringing the app to the front by itself needs the overlay permission since Android 10. */
    boolean canAutoRelaunch() {
        return Settings.canDrawOverlays(ctx);
    }

    // --- autostart -------------------------------------------------------------------------

    /** Enables or disables the boot receiver; the reply is the state after the call. */
    boolean setAutostart(boolean enabled) {
        prefs(ctx).edit().putBoolean(KEY_AUTOSTART, enabled).commit();
        try {
            ctx.getPackageManager().setComponentEnabledSetting(bootReceiver(),
                    enabled ? PackageManager.COMPONENT_ENABLED_STATE_ENABLED
                            : PackageManager.COMPONENT_ENABLED_STATE_DISABLED,
                    PackageManager.DONT_KILL_APP);
        } catch (RuntimeException e) {
            Logger.warn(TAG, "autostart not changed: " + e);
        }
        Boolean now = getAutostart();
        return now != null && now;
    }

    /** The receiver ships disabled, so the default state is off. */
    Boolean getAutostart() {
        try {
            int s = ctx.getPackageManager().getComponentEnabledSetting(bootReceiver());
            return s == PackageManager.COMPONENT_ENABLED_STATE_ENABLED && prefs(ctx).getBoolean(KEY_AUTOSTART, false);
        } catch (RuntimeException e) {
            return null;
        }
    }

    private ComponentName bootReceiver() {
        return new ComponentName(ctx, BootReceiver.class);
    }

    // --- leaving ---------------------------------------------------------------------------

    boolean exitApp() {
        final Activity a = activity.get();
        main.postDelayed(() -> {
            if (a != null) a.finishAndRemoveTask();
            main.postDelayed(() -> Process.killProcess(Process.myPid()), LEAVE_DELAY_MS);
        }, LEAVE_DELAY_MS);
        return true;
    }

    boolean restartApp() {
        final Intent launch = ctx.getPackageManager().getLaunchIntentForPackage(ctx.getPackageName());
        if (launch == null || launch.getComponent() == null) return false;
        main.postDelayed(() -> {
            Intent again = Intent.makeRestartActivityTask(launch.getComponent());
            ctx.startActivity(again);
            Runtime.getRuntime().exit(0);
        }, LEAVE_DELAY_MS);
        return true;
    }

    /** Only a device owner may reboot the phone. */
    boolean rebootDevice() {
        if (!isDeviceOwner()) return false;
        final DevicePolicyManager dpm = (DevicePolicyManager) ctx.getSystemService(Context.DEVICE_POLICY_SERVICE);
        final ComponentName admin = new ComponentName(ctx, KalviAdminReceiver.class);
        main.postDelayed(() -> {
            try {
                dpm.reboot(admin);
            } catch (RuntimeException e) {
                Logger.error(TAG, "reboot refused", e);
            }
        }, LEAVE_DELAY_MS);
        return true;
    }

    // --- permissions -----------------------------------------------------------------------

    void requestNotificationPermission() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.TIRAMISU) return;
        if (ContextCompat.checkSelfPermission(ctx, Manifest.permission.POST_NOTIFICATIONS)
                == PackageManager.PERMISSION_GRANTED) return;
        final Activity a = activity.get();
        if (a == null) return;
        main.post(() -> ActivityCompat.requestPermissions(a,
                new String[] {Manifest.permission.POST_NOTIFICATIONS}, NOTIFICATION_REQUEST));
    }

    /**
     * Before Android 11 a "package:" address opens this app's own switch; from 11 on Android
     * ignores it and always shows the list of apps, so the list is asked for plainly there (and
     * wherever the own switch has no screen).
     */
    void requestOverlayPermission() {
        if (Settings.canDrawOverlays(ctx)) return;
        Intent list = new Intent(Settings.ACTION_MANAGE_OVERLAY_PERMISSION).addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.R) {
            Intent own = new Intent(list).setData(Uri.parse("package:" + ctx.getPackageName()));
            if (start(own)) return;
        }
        if (!start(list)) Logger.warn(TAG, "no overlay settings screen");
    }

    /** This app's page in the system settings (its permissions, notifications, storage). */
    boolean openAppSettings() {
        Intent i = new Intent(Settings.ACTION_APPLICATION_DETAILS_SETTINGS, Uri.parse("package:" + ctx.getPackageName()))
                .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        return start(i);
    }

    private boolean start(Intent i) {
        try {
            ctx.startActivity(i);
            return true;
        } catch (ActivityNotFoundException | SecurityException e) {
            return false;
        }
    }

    // --- file opener and orientation ----------------------------------------------------------

    /** Only files in the cache (where the update is downloaded) are handed out. */
    boolean openFile(String path, String mimeType) {
        File f = PathGuard.inside(path, ctx.getCacheDir());
        if (f == null || !f.isFile()) return false;
        try {
            Uri uri = FileProvider.getUriForFile(ctx, ctx.getPackageName() + ".fileprovider", f);
            Intent view = new Intent(Intent.ACTION_VIEW)
                    .setDataAndType(uri, mimeType)
                    .addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_ACTIVITY_NEW_TASK);
            Activity a = activity.get();
            if (a != null) a.startActivity(view);
            else ctx.startActivity(view);
            return true;
        } catch (ActivityNotFoundException | IllegalArgumentException | SecurityException e) {
            Logger.warn(TAG, "nothing opened the file: " + e);
            return false;
        }
    }

    void lockPortrait() {
        final Activity a = activity.get();
        if (a == null) return;
        main.post(() -> a.setRequestedOrientation(ActivityInfo.SCREEN_ORIENTATION_SENSOR_PORTRAIT));
    }
}

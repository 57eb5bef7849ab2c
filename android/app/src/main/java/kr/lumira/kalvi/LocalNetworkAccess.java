package kr.lumira.kalvi;

import android.Manifest;
import android.app.Activity;
import android.content.Context;
import android.content.pm.PackageManager;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import androidx.activity.result.ActivityResultLauncher;
import androidx.activity.result.contract.ActivityResultContracts;
import androidx.core.app.ActivityCompat;
import androidx.core.content.ContextCompat;
import com.getcapacitor.Bridge;
import com.getcapacitor.Logger;
import java.util.ArrayList;
import java.util.List;
import java.util.function.Consumer;
import java.util.function.Supplier;
import kr.lumira.kalvi.core.PermissionVerdict;

/**
 * Android 17's local network permission: from API 37, with target 37, every connection to a LAN
 * address and every broadcast needs it, so without it the agent cannot be reached at all. Older
 * Android has no such permission and always answers "granted". What a refusal means (ask again
 * or only the settings page) is decided in {@link PermissionVerdict}.
 */
final class LocalNetworkAccess {
    private static final String TAG = "KalviInstaller";
    static final int SINCE = Build.VERSION_CODES.CINNAMON_BUN;
    static final String PERMISSION = Manifest.permission.ACCESS_LOCAL_NETWORK;

    private final Context ctx;
    private final Supplier<Activity> activity;
    private final PermissionVerdict verdict;
    private final Handler main = new Handler(Looper.getMainLooper());
    /** Registered while the activity is created (the plugin's load); null when that failed. */
    private final ActivityResultLauncher<String> launcher;
    /** Callers waiting for the prompt on screen; one prompt answers them all. Main thread only. */
    private final List<Consumer<String>> waiting = new ArrayList<>();
    private boolean rationaleBefore;

    LocalNetworkAccess(Context ctx, Supplier<Activity> activity, Bridge bridge) {
        this.ctx = ctx.getApplicationContext();
        this.activity = activity;
        this.verdict = new PermissionVerdict(DeviceFunctions.storage(ctx), "local_network_");
        ActivityResultLauncher<String> l = null;
        if (Build.VERSION.SDK_INT >= SINCE) {
            try {
                l = bridge.registerForActivityResult(new ActivityResultContracts.RequestPermission(), this::answered);
            } catch (RuntimeException e) {
                Logger.warn(TAG, "local network prompt unavailable: " + e);
            }
        }
        this.launcher = l;
    }

    /** One of PermissionVerdict's states. */
    String status() {
        if (Build.VERSION.SDK_INT < SINCE) return PermissionVerdict.GRANTED;
        return verdict.status(granted(), rationale());
    }

    /**
     * Shows the system's prompt when it would still appear and reports the state after it;
     * otherwise reports the state at once (never a prompt that cannot show).
     */
    void request(Consumer<String> reply) {
        if (Build.VERSION.SDK_INT < SINCE) {
            reply.accept(PermissionVerdict.GRANTED);
            return;
        }
        main.post(() -> {
            boolean g = granted();
            boolean r = rationale();
            if (g || launcher == null || activity.get() == null || !verdict.mayAsk(g, r)) {
                reply.accept(verdict.status(g, r));
                return;
            }
            waiting.add(reply);
            if (waiting.size() > 1) return;
            rationaleBefore = r;
            try {
                launcher.launch(PERMISSION);
            } catch (RuntimeException e) {
                Logger.warn(TAG, "local network prompt failed: " + e);
                finish(verdict.status(g, r));
            }
        });
    }

    private void answered(Boolean result) {
        boolean g = Boolean.TRUE.equals(result) || granted();
        finish(verdict.answered(g, rationaleBefore, rationale()));
    }

    private void finish(String state) {
        List<Consumer<String>> all = new ArrayList<>(waiting);
        waiting.clear();
        for (Consumer<String> c : all) c.accept(state);
    }

    private boolean granted() {
        return ContextCompat.checkSelfPermission(ctx, PERMISSION) == PackageManager.PERMISSION_GRANTED;
    }

    private boolean rationale() {
        Activity a = activity.get();
        return a != null && ActivityCompat.shouldShowRequestPermissionRationale(a, PERMISSION);
    }
}

package kr.lumira.kalvi;

import android.content.Context;
import android.content.Intent;
import android.provider.Settings;
import com.getcapacitor.Logger;

final class Relaunch {
    private Relaunch() {}

    /** Starting an activity from the background needs the overlay permission (Android 10+). */
    static void bringToFront(Context context) {
        if (!Settings.canDrawOverlays(context)) return;
        Intent launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (launch == null) return;
        launch.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
        try {
            context.startActivity(launch);
        } catch (RuntimeException e) {
            Logger.warn("KalviInstaller", "relaunch refused: " + e);
        }
    }
}

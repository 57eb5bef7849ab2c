package kr.lumira.kalvi;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/** Starts the app after boot; enabled only while autostart is chosen. */
public class BootReceiver extends BroadcastReceiver {
    @Override
    public void onReceive(Context context, Intent intent) {
        if (!Intent.ACTION_BOOT_COMPLETED.equals(intent.getAction())) return;
        if (!DeviceFunctions.prefs(context).getBoolean(DeviceFunctions.KEY_AUTOSTART, false)) return;
        Relaunch.bringToFront(context);
    }
}

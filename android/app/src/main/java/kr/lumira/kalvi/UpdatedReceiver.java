package kr.lumira.kalvi;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;

/** After the app replaced itself, comes back to the front where the phone allows it. */
public class UpdatedReceiver extends BroadcastReceiver {
    @Override
    public void onReceive(Context context, Intent intent) {
        if (!Intent.ACTION_MY_PACKAGE_REPLACED.equals(intent.getAction())) return;
        Relaunch.bringToFront(context);
    }
}

package kr.lumira.kalvi;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageInstaller;
import androidx.core.content.IntentCompat;
import com.getcapacitor.Logger;

/** The installer's verdict on a session: shows its confirmation, or keeps the outcome. */
public class InstallResultReceiver extends BroadcastReceiver {
    static final String ACTION = "kr.lumira.kalvi.INSTALL_RESULT";

    @Override
    public void onReceive(Context context, Intent intent) {
        if (!ACTION.equals(intent.getAction())) return;
        int status = intent.getIntExtra(PackageInstaller.EXTRA_STATUS, PackageInstaller.STATUS_FAILURE);
        String message = intent.getStringExtra(PackageInstaller.EXTRA_STATUS_MESSAGE);
        if (status == PackageInstaller.STATUS_PENDING_USER_ACTION) {
            Intent confirm = IntentCompat.getParcelableExtra(intent, Intent.EXTRA_INTENT, Intent.class);
            if (confirm != null) {
                confirm.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK);
                try {
                    context.startActivity(confirm);
                    return;
                } catch (RuntimeException e) {
                    Logger.warn("KalviInstaller", "confirmation not shown: " + e);
                }
            }
            DeviceFunctions.installStatus(context).report(PackageInstaller.STATUS_FAILURE, "설치 확인 화면을 열 수 없습니다");
            return;
        }
        DeviceFunctions.installStatus(context).report(status, message);
    }
}

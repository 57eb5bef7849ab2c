package kr.lumira.kalvi;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.media.AudioAttributes;
import android.net.Uri;
import androidx.core.app.NotificationCompat;
import androidx.core.app.NotificationManagerCompat;
import com.getcapacitor.Logger;
import java.util.HashSet;
import java.util.Set;

/**
 * A staff call that arrives while the app is not in front rings through a notification on the
 * "직원 호출" channel: the ding, vibration, the table's name; a tap brings the app back. In front
 * the page plays the call itself, and coming to the front clears what was posted.
 */
final class StaffCallNotices {
    private static final String TAG = "KalviInstaller";
    static final String CHANNEL = "staff_calls";
    static final String CHANNEL_NAME = "직원 호출";
    private static final String NOTIFY_TAG = "staff_call";
    private static final long[] VIBRATION = {0, 400, 200, 400};

    private final Context ctx;
    private final Set<Integer> posted = new HashSet<>();

    StaffCallNotices(Context ctx) {
        this.ctx = ctx.getApplicationContext();
    }

    /** Once at start; an existing channel keeps what the user set for it. */
    void createChannel() {
        try {
            NotificationChannel ch = new NotificationChannel(CHANNEL, CHANNEL_NAME, NotificationManager.IMPORTANCE_HIGH);
            // res/raw/staff_call.wav: the page's ding, made by `npm run sounds`
            Uri ding = Uri.parse("android.resource://" + ctx.getPackageName() + "/raw/staff_call");
            ch.setSound(ding, new AudioAttributes.Builder()
                    .setUsage(AudioAttributes.USAGE_NOTIFICATION)
                    .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
                    .build());
            ch.enableVibration(true);
            ch.setVibrationPattern(VIBRATION);
            ch.setLockscreenVisibility(android.app.Notification.VISIBILITY_PUBLIC);
            NotificationManagerCompat.from(ctx).createNotificationChannel(ch);
        } catch (RuntimeException e) {
            Logger.warn(TAG, "staff call channel not made: " + e);
        }
    }

    /** False when nothing could be posted (notifications off, no permission): the page sounds it. */
    synchronized boolean post(String id, String title, String text) {
        NotificationManagerCompat nm = NotificationManagerCompat.from(ctx);
        if (!nm.areNotificationsEnabled()) return false;
        NotificationChannel ch = nm.getNotificationChannel(CHANNEL);
        if (ch != null && ch.getImportance() == NotificationManager.IMPORTANCE_NONE) return false;
        Intent open = ctx.getPackageManager().getLaunchIntentForPackage(ctx.getPackageName());
        if (open == null) return false;
        open.addFlags(Intent.FLAG_ACTIVITY_NEW_TASK | Intent.FLAG_ACTIVITY_SINGLE_TOP);
        int n = id.hashCode();
        PendingIntent tap = PendingIntent.getActivity(ctx, n, open,
                PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        NotificationCompat.Builder b = new NotificationCompat.Builder(ctx, CHANNEL)
                .setSmallIcon(smallIcon())
                .setContentTitle(title)
                .setContentIntent(tap)
                .setAutoCancel(true)
                .setWhen(System.currentTimeMillis())
                .setShowWhen(true)
                .setVisibility(NotificationCompat.VISIBILITY_PUBLIC);
        if (!text.isEmpty()) b.setContentText(text);
        try {
            nm.notify(NOTIFY_TAG, n, b.build());
            posted.add(n);
            return true;
        } catch (RuntimeException e) {
            Logger.warn(TAG, "staff call not posted: " + e);
            return false;
        }
    }

    /** The app is in front again: the banners show the calls. */
    synchronized void clear() {
        if (posted.isEmpty()) return;
        NotificationManagerCompat nm = NotificationManagerCompat.from(ctx);
        for (int n : posted) nm.cancel(NOTIFY_TAG, n);
        posted.clear();
    }

    /** A bell drawn for the status bar; the launcher icon where the build lacks it. */
    private int smallIcon() {
        int id = ctx.getResources().getIdentifier("ic_stat_staff_call", "drawable", ctx.getPackageName());
        return id != 0 ? id : ctx.getApplicationInfo().icon;
    }
}

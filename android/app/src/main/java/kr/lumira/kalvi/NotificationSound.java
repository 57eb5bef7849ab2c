package kr.lumira.kalvi;

import android.content.Context;
import android.content.res.AssetFileDescriptor;
import android.media.AudioAttributes;
import android.media.AudioFocusRequest;
import android.media.AudioManager;
import android.media.MediaPlayer;
import java.io.IOException;

/**
 * Plays a sound of the web bundle on the notification path: heard at notification volume even
 * when media volume is 0, with transient audio focus. A new sound stops the previous one.
 */
final class NotificationSound {
    private static final AudioAttributes ATTRS = new AudioAttributes.Builder()
            .setUsage(AudioAttributes.USAGE_NOTIFICATION_RINGTONE)
            .setContentType(AudioAttributes.CONTENT_TYPE_SONIFICATION)
            .build();

    private final Context ctx;
    private final AudioManager audio;
    private final AudioFocusRequest focus;
    private MediaPlayer player;

    NotificationSound(Context ctx) {
        this.ctx = ctx.getApplicationContext();
        this.audio = (AudioManager) this.ctx.getSystemService(Context.AUDIO_SERVICE);
        this.focus = new AudioFocusRequest.Builder(AudioManager.AUDIOFOCUS_GAIN_TRANSIENT).setAudioAttributes(ATTRS).build();
    }

    /** {@code asset} is checked by the caller: a relative name such as "sounds/ding.wav". */
    synchronized void play(String asset) throws IOException {
        stop();
        MediaPlayer p = new MediaPlayer();
        try (AssetFileDescriptor fd = ctx.getAssets().openFd("public/" + asset)) {
            p.setAudioAttributes(ATTRS);
            p.setDataSource(fd.getFileDescriptor(), fd.getStartOffset(), fd.getLength());
            p.setOnCompletionListener(this::finished);
            p.prepare();
        } catch (IOException | RuntimeException e) {
            p.release();
            throw e;
        }
        if (audio != null) audio.requestAudioFocus(focus);
        p.start();
        player = p;
    }

    synchronized void stop() {
        if (player == null) return;
        try {
            player.stop();
        } catch (IllegalStateException ignored) {
            // not started
        }
        player.release();
        player = null;
        if (audio != null) audio.abandonAudioFocusRequest(focus);
    }

    private synchronized void finished(MediaPlayer mp) {
        if (mp != player) return;
        mp.release();
        player = null;
        if (audio != null) audio.abandonAudioFocusRequest(focus);
    }
}

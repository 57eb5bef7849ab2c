package kr.lumira.kalvi.core;

import java.util.Map;

/** Argument checks of the plugin's methods outside the channel and UDP. */
public final class Requests {
    private Requests() {}

    public static final class OpenFile {
        public final String path;
        public final String mimeType;

        OpenFile(String path, String mimeType) {
            this.path = path;
            this.mimeType = mimeType;
        }
    }

    /** "openFile": {"path": absolute, "mimeType"}. */
    public static OpenFile openFile(Map<String, Object> args) throws ArgumentException {
        return new OpenFile(Args.absolutePath(args, "path"), Args.mimeType(args, "mimeType"));
    }

    /** "playNotificationSound": {"asset": e.g. "sounds/ding.wav"}. */
    public static String sound(Map<String, Object> args) throws ArgumentException {
        return Args.asset(args, "asset");
    }
}

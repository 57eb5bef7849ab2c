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

    public static final class StaffCall {
        public final String id;
        public final String title;
        public final String text;

        StaffCall(String id, String title, String text) {
            this.id = id;
            this.title = title;
            this.text = text;
        }
    }

    /** Longer texts are cut: a notification shows a line or two of them anyway. */
    static final int MAX_TITLE = 120;
    static final int MAX_TEXT = 400;

    /** "notifyStaffCall": {"id", "title", "text"?}; the text may be empty (a call without items). */
    public static StaffCall staffCall(Map<String, Object> args) throws ArgumentException {
        String id = Args.text(args, "id");
        String title = Args.text(args, "title");
        Object t = Args.get(args, "text");
        if (t != null && !(t instanceof String)) throw ArgumentException.bad("text", "a text");
        return new StaffCall(id, cut(title, MAX_TITLE), cut(t == null ? "" : (String) t, MAX_TEXT));
    }

    private static String cut(String s, int max) {
        if (s.length() <= max) return s;
        int end = max;
        // never split a surrogate pair
        if (Character.isHighSurrogate(s.charAt(end - 1))) end--;
        return s.substring(0, end) + "…";
    }
}

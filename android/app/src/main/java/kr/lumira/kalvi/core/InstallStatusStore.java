package kr.lumira.kalvi.core;

import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The outcome of the last package installation, kept across restarts: the result often
 * arrives while the app is being replaced, and is read by the next process.
 */
public final class InstallStatusStore {
    /** Where the values live (SharedPreferences on the phone). */
    public interface Storage {
        String get(String key);

        void put(String key, String value);

        void remove(String key);
    }

    /** The installer waits for the user; not an outcome. Same value as PackageInstaller's. */
    public static final int STATUS_PENDING_USER_ACTION = -1;
    public static final int STATUS_SUCCESS = 0;

    static final String KEY_STATUS = "install_status";
    static final String KEY_MESSAGE = "install_message";
    private static final int MAX_MESSAGE = 500;

    private final Storage storage;

    public InstallStatusStore(Storage storage) {
        this.storage = storage;
    }

    /** A new attempt begins: the previous outcome no longer describes it. */
    public synchronized void started() {
        storage.remove(KEY_STATUS);
        storage.remove(KEY_MESSAGE);
    }

    /**
     * Records a status reported by the installer. Returns false (and keeps nothing) when the
     * status only says the user must confirm first.
     */
    public synchronized boolean report(int status, String message) {
        if (status == STATUS_PENDING_USER_ACTION) return false;
        String m = message == null ? "" : message;
        if (m.length() > MAX_MESSAGE) m = m.substring(0, MAX_MESSAGE);
        storage.put(KEY_STATUS, Integer.toString(status));
        storage.put(KEY_MESSAGE, m);
        return true;
    }

    /** {"status": int, "message": text}, or null while nothing was reported. */
    public synchronized Map<String, Object> last() {
        String s = storage.get(KEY_STATUS);
        if (s == null) return null;
        int status;
        try {
            status = Integer.parseInt(s.trim());
        } catch (NumberFormatException e) {
            return null;
        }
        String m = storage.get(KEY_MESSAGE);
        Map<String, Object> out = new LinkedHashMap<>();
        out.put("status", status);
        out.put("message", m == null ? "" : m);
        return out;
    }
}

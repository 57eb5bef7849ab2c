package kr.lumira.kalvi.core;

/**
 * What a runtime permission's state means for the app, in the web side's words. Android tells
 * only "granted" and shouldShowRequestPermissionRationale; whether its prompt would still appear
 * has to be read from those plus what happened at earlier requests, kept across restarts:
 * <ul>
 *   <li>the rationale flag is true only after one refusal, while the prompt still shows;</li>
 *   <li>a refusal while it was true means "for good" (from Android 11 the second refusal is);</li>
 *   <li>a refusal with the flag false before and after is a prompt closed without an answer,
 *       or one the system did not show at all: twice in a row, and it counts as for good.</li>
 * </ul>
 */
public final class PermissionVerdict {
    public static final String GRANTED = "granted";
    /** Never asked: explain, then ask. */
    public static final String PROMPT = "prompt";
    /** Refused; asking again still brings the system's prompt. */
    public static final String DENIED = "denied";
    /** Refused for good: only the app's page in the system settings can grant it now. */
    public static final String BLOCKED = "blocked";

    static final String ASKED = "asked";
    static final String FOR_GOOD = "for_good";
    static final String SILENT = "silent_refusals";

    private final InstallStatusStore.Storage storage;
    private final String prefix;

    /** {@code prefix} keeps one permission's keys apart from another's in the same storage. */
    public PermissionVerdict(InstallStatusStore.Storage storage, String prefix) {
        this.storage = storage;
        this.prefix = prefix;
    }

    /** The state now, without asking. */
    public synchronized String status(boolean granted, boolean rationale) {
        if (granted) {
            // A grant (also one from the settings page) ends the past: a later revocation starts afresh.
            forget();
            return GRANTED;
        }
        if (rationale) return DENIED;
        if (!has(ASKED)) return PROMPT;
        return has(FOR_GOOD) ? BLOCKED : DENIED;
    }

    /** Whether a request would bring the system's prompt (or may); false once refused for good. */
    public synchronized boolean mayAsk(boolean granted, boolean rationale) {
        String s = status(granted, rationale);
        return PROMPT.equals(s) || DENIED.equals(s);
    }

    /** The state after the system answered a request; {@code rationaleBefore} read just before it. */
    public synchronized String answered(boolean granted, boolean rationaleBefore, boolean rationaleAfter) {
        if (granted) {
            forget();
            return GRANTED;
        }
        put(ASKED, "1");
        if (rationaleAfter) {
            remove(SILENT);
            return DENIED;
        }
        if (rationaleBefore) {
            put(FOR_GOOD, "1");
            return BLOCKED;
        }
        int silent = count(SILENT) + 1;
        if (silent >= 2) {
            put(FOR_GOOD, "1");
            return BLOCKED;
        }
        put(SILENT, Integer.toString(silent));
        return DENIED;
    }

    private void forget() {
        for (String k : new String[] {ASKED, FOR_GOOD, SILENT}) {
            if (storage.get(prefix + k) != null) storage.remove(prefix + k);
        }
    }

    private boolean has(String key) {
        return storage.get(prefix + key) != null;
    }

    private int count(String key) {
        String v = storage.get(prefix + key);
        if (v == null) return 0;
        try {
            return Integer.parseInt(v);
        } catch (NumberFormatException e) {
            return 0;
        }
    }

    private void put(String key, String value) {
        storage.put(prefix + key, value);
    }

    private void remove(String key) {
        storage.remove(prefix + key);
    }
}

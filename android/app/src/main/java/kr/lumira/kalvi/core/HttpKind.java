package kr.lumira.kalvi.core;

import java.io.IOException;
import java.net.ConnectException;
import java.net.NoRouteToHostException;
import java.net.PortUnreachableException;
import java.net.SocketException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.net.UnknownServiceException;
import java.util.Locale;

/** Why an exchange got no (complete) reply, in the web side's words for it. */
public final class HttpKind {
    public static final String REFUSED = "refused";
    public static final String TIMEOUT = "timeout";
    public static final String UNREACHABLE = "unreachable";
    /** The phone's own policy said no: cleartext not permitted, or a permission the socket lacks. */
    public static final String BLOCKED = "blocked";
    public static final String ABORTED = "aborted";
    public static final String BROKEN = "broken";

    private HttpKind() {}

    public static String of(IOException e) {
        if (e instanceof SocketTimeoutException) return TIMEOUT;
        // Android's network security config refuses plain http with this one (no other IOException
        // of HttpURLConnection's is an UnknownServiceException).
        if (e instanceof UnknownServiceException) return BLOCKED;
        if (deniedBySystem(e)) return BLOCKED;
        if (e instanceof UnknownHostException || e instanceof NoRouteToHostException
                || e instanceof PortUnreachableException) {
            return UNREACHABLE;
        }
        if (e instanceof ConnectException) {
            String m = String.valueOf(e.getMessage()).toLowerCase(Locale.ROOT);
            if (m.contains("refused")) return REFUSED;
            return UNREACHABLE;
        }
        return BROKEN;
    }

    /** A failure that is not an IOException: a SecurityException is the system refusing. */
    public static String of(RuntimeException e) {
        return e instanceof SecurityException ? BLOCKED : BROKEN;
    }

    /**
     * The kernel's "not allowed" (EPERM, EACCES) on a socket or a name lookup rather than anything
     * the network did: what the app meets without the INTERNET or the local network permission.
     * Android puts the errno name in the message ("connect failed: EPERM (Operation not
     * permitted)"), also on a cause. A file the download could not write is not this.
     */
    static boolean deniedBySystem(Throwable e) {
        for (Throwable t = e; t != null; t = t.getCause() == t ? null : t.getCause()) {
            if (!(t instanceof SocketException || t instanceof UnknownHostException)) continue;
            String m = String.valueOf(t.getMessage());
            if (m.contains("EPERM") || m.contains("EACCES") || m.contains("Operation not permitted")
                    || m.contains("Permission denied")) {
                return true;
            }
        }
        return false;
    }
}

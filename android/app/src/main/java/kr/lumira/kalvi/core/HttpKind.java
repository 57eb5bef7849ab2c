package kr.lumira.kalvi.core;

import java.io.IOException;
import java.net.ConnectException;
import java.net.NoRouteToHostException;
import java.net.PortUnreachableException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.util.Locale;

/** Why an exchange got no (complete) reply, in the web side's words for it. */
public final class HttpKind {
    public static final String REFUSED = "refused";
    public static final String TIMEOUT = "timeout";
    public static final String UNREACHABLE = "unreachable";
    public static final String ABORTED = "aborted";
    public static final String BROKEN = "broken";

    private HttpKind() {}

    public static String of(IOException e) {
        if (e instanceof SocketTimeoutException) return TIMEOUT;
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
}

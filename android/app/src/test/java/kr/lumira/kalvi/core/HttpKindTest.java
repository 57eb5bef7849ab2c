package kr.lumira.kalvi.core;

import static org.junit.Assert.assertEquals;

import java.io.FileNotFoundException;
import java.io.IOException;
import java.net.ConnectException;
import java.net.NoRouteToHostException;
import java.net.SocketException;
import java.net.SocketTimeoutException;
import java.net.UnknownHostException;
import java.net.UnknownServiceException;
import javax.net.ssl.SSLHandshakeException;
import org.junit.Test;

public class HttpKindTest {
    /** The failures HttpURLConnection gives on a phone, by the text Android writes for them. */
    @Test
    public void eachFailureHasTheKindTheWebSideExpects() {
        Object[][] cases = {
            // the network security config refusing plain http
            {new UnknownServiceException("CLEARTEXT communication to 192.168.0.10 not permitted by network security policy"), HttpKind.BLOCKED},
            // a socket without the local network (or INTERNET) permission
            {new ConnectException("failed to connect to /192.168.0.10 (port 8765) from /192.168.0.23 (port 40122) after 12000ms: connect failed: EPERM (Operation not permitted)"), HttpKind.BLOCKED},
            {new SocketException("socket failed: EACCES (Permission denied)"), HttpKind.BLOCKED},
            {new IOException("wrapped", new SocketException("sendto failed: EPERM (Operation not permitted)")), HttpKind.BLOCKED},
            {new UnknownHostException("Unable to resolve host \"pos\": android_getaddrinfo failed: EACCES (Permission denied)"), HttpKind.BLOCKED},
            // the phone's storage, not its network policy
            {new FileNotFoundException("/data/user/0/kr.lumira.kalvi/cache/kalvi-update.apk: open failed: EACCES (Permission denied)"), HttpKind.BROKEN},
            // the network itself
            {new ConnectException("failed to connect to /192.168.0.10 (port 8765) after 12000ms: isConnected failed: ECONNREFUSED (Connection refused)"), HttpKind.REFUSED},
            {new ConnectException("failed to connect to /192.168.0.10 (port 8765): connect failed: ENETUNREACH (Network is unreachable)"), HttpKind.UNREACHABLE},
            {new NoRouteToHostException("No route to host"), HttpKind.UNREACHABLE},
            {new UnknownHostException("Unable to resolve host \"pos.local\""), HttpKind.UNREACHABLE},
            {new SocketTimeoutException("failed to connect to /192.168.0.10 (port 8765) after 600ms"), HttpKind.TIMEOUT},
            {new SocketException("Connection reset"), HttpKind.BROKEN},
            {new SSLHandshakeException("Chain validation failed"), HttpKind.BROKEN},
        };
        for (Object[] c : cases) {
            IOException e = (IOException) c[0];
            assertEquals(e.toString(), c[1], HttpKind.of(e));
        }
    }

    @Test
    public void aSecurityExceptionIsTheSystemRefusingAnythingElseBroken() {
        assertEquals(HttpKind.BLOCKED, HttpKind.of(new SecurityException("Permission denied (missing INTERNET permission?)")));
        assertEquals(HttpKind.BROKEN, HttpKind.of(new IllegalStateException("Already connected")));
    }

    @Test
    public void aCauseThatPointsAtItselfEndsTheSearch() {
        IOException loop = new IOException("x") {
            @Override
            public synchronized Throwable getCause() {
                return this;
            }
        };
        assertEquals(HttpKind.BROKEN, HttpKind.of(loop));
    }
}

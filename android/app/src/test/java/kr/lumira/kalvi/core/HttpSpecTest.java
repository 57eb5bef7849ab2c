package kr.lumira.kalvi.core;

import static kr.lumira.kalvi.core.ChannelTest.args;
import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.fail;

import java.nio.charset.StandardCharsets;
import java.util.Arrays;
import java.util.Base64;
import java.util.List;
import java.util.Map;
import org.junit.Test;

public class HttpSpecTest {
    static List<Object> pair(String k, String v) {
        return Arrays.<Object>asList(k, v);
    }

    static Map<String, Object> get(String url) {
        return args("method", "GET", "url", url, "headers", Arrays.asList());
    }

    @Test
    public void readsARequestWithHeadersInOrderAndSpelling() throws ArgumentException {
        Map<String, Object> a = args("method", "POST", "url", "http://127.0.0.1:8765/orders",
                "headers", Arrays.<Object>asList(pair("X-Pair-Token", ""), pair("x-device-ID", "p1"),
                        pair("Content-Type", "application/json")),
                "bodyText", "{\"a\":\"김\"}", "connectTimeoutMs", 12000, "receiveTimeoutMs", 15000.0);
        HttpSpec s = HttpSpec.check(a);
        assertEquals("POST", s.method);
        assertEquals("/orders", s.url.getPath());
        assertEquals(3, s.headers.size());
        assertArrayEquals(new String[] {"X-Pair-Token", ""}, s.headers.get(0));
        assertArrayEquals(new String[] {"x-device-ID", "p1"}, s.headers.get(1));
        assertArrayEquals("{\"a\":\"김\"}".getBytes(StandardCharsets.UTF_8), s.body);
        assertEquals(12000, s.connectTimeoutMs);
        assertEquals(15000, s.receiveTimeoutMs);

        byte[] raw = {0, 1, (byte) 0xff};
        Map<String, Object> b = args("method", "PUT", "url", "https://h/x", "headers", null,
                "body", Base64.getEncoder().encodeToString(raw));
        assertArrayEquals(raw, HttpSpec.check(b).body);
        HttpSpec plain = HttpSpec.check(get("http://h/"));
        assertNull(plain.body);
        assertEquals("no time-out unless asked", 0, plain.receiveTimeoutMs);
    }

    @Test
    public void refusesWhatCouldReachElsewhereOrAddHeaderLines() {
        Object[][] bad = {
            {"method", "TRACE"},
            {"method", null},
            {"url", "file:///data/data/kr.lumira.kalvi/x"},
            {"url", "ftp://h/x"},
            {"url", "not a url"},
            {"headers", Arrays.<Object>asList(pair("X-A", "1\r\nX-Injected: 1"))},
            {"headers", Arrays.<Object>asList(pair("X A", "1"))},
            {"headers", Arrays.<Object>asList(pair("X-A:", "1"))},
            {"headers", Arrays.<Object>asList(pair("X-Name", "김"))},
            {"headers", Arrays.<Object>asList(Arrays.<Object>asList("X-A"))},
            {"headers", "X-A: 1"},
            {"bodyText", "x"},
            {"connectTimeoutMs", -1},
            {"receiveTimeoutMs", 1.5},
            {"receiveTimeoutMs", HttpSpec.MAX_TIMEOUT_MS + 1},
        };
        for (Object[] kv : bad) {
            Map<String, Object> a = get("http://127.0.0.1/health");
            a.put((String) kv[0], kv[1]);
            try {
                HttpSpec.check(a);
                fail("should refuse " + kv[0] + "=" + kv[1]);
            } catch (ArgumentException e) {
                assertEquals(ArgumentException.BAD_ARGUMENT, e.code());
            }
        }
    }
}

package kr.lumira.kalvi.core;

import static kr.lumira.kalvi.core.ChannelTest.args;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;
import java.util.Base64;
import java.util.Map;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class HttpExchangesTest {
    @Rule
    public TemporaryFolder tmp = new TemporaryFolder();

    final HttpTestServer srv;
    final LinkedBlockingQueue<Map<String, Object>> events = new LinkedBlockingQueue<>();
    HttpExchanges http;

    public HttpExchangesTest() throws Exception {
        srv = new HttpTestServer();
        srv.on("/health", x -> HttpTestServer.send(x, 200, "application/json", "{\"service\":\"dorna-sync-agent\"}"));
        srv.on("/events", x -> {
            x.sendResponseHeaders(200, 0);
            OutputStream out = x.getResponseBody();
            try {
                for (int i = 0; i < 200; i++) {
                    out.write(": keep-alive\n\n".getBytes(StandardCharsets.UTF_8));
                    out.flush();
                    Thread.sleep(50);
                }
            } catch (Exception e) {
                // the phone went
            }
        });
        srv.on("/staff-app/download", x -> HttpTestServer.send(x, 200, "application/octet-stream", "PK package"));
    }

    @After
    public void tearDown() {
        if (http != null) http.abortAll();
        srv.close();
    }

    HttpExchanges http() {
        final File root = tmp.getRoot();
        http = new HttpExchanges((event, data) -> {
            assertEquals(HttpExchanges.EVENT, event);
            events.add(data);
        }, () -> new File[] {root});
        return http;
    }

    Map<String, Object> next() throws InterruptedException {
        Map<String, Object> m = events.poll(5, TimeUnit.SECONDS);
        if (m == null) fail("no event");
        return m;
    }

    @Test
    public void numbersTheEventsOfEachExchangeInOrder() throws Exception {
        http().request(args("id", "r1", "method", "GET", "url", srv.url("/health"), "headers", null));
        StringBuilder body = new StringBuilder();
        int seq = 0;
        for (Map<String, Object> e = next(); ; e = next()) {
            assertEquals("r1", e.get("id"));
            assertEquals(seq++, e.get("seq"));
            if (seq == 1) {
                assertEquals("head", e.get("type"));
                assertEquals(200, e.get("status"));
                continue;
            }
            if ("end".equals(e.get("type"))) break;
            assertEquals("chunk", e.get("type"));
            body.append(new String(Base64.getDecoder().decode((String) e.get("data")), StandardCharsets.UTF_8));
        }
        assertEquals("{\"service\":\"dorna-sync-agent\"}", body.toString());
        waitClosed();
    }

    @Test
    public void abortByIdEndsTheStreamAndFreesTheId() throws Exception {
        http().request(args("id", "s1", "method", "GET", "url", srv.url("/events"), "headers", null));
        assertEquals("head", next().get("type"));
        try {
            http.request(args("id", "s1", "method", "GET", "url", srv.url("/health"), "headers", null));
            fail("an id in use");
        } catch (ArgumentException e) {
            assertEquals(ArgumentException.BAD_ARGUMENT, e.code());
        }
        http.abort(args("id", "s1"));
        http.abort(args("id", "s1"));
        Map<String, Object> last;
        do {
            last = next();
        } while ("chunk".equals(last.get("type")));
        assertEquals("error", last.get("type"));
        assertEquals(HttpKind.ABORTED, last.get("kind"));
        waitClosed();
    }

    @Test
    public void downloadsOnlyIntoTheAppsOwnStorage() throws Exception {
        http();
        File inside = new File(tmp.getRoot(), "kalvi-update.apk");
        http.download(args("id", "d1", "method", "GET", "url", srv.url("/staff-app/download"), "headers", null,
                "path", inside.getPath()));
        Map<String, Object> e;
        do {
            e = next();
        } while ("progress".equals(e.get("type")));
        assertEquals("done", e.get("type"));
        assertEquals(200, e.get("status"));
        assertEquals(10L, e.get("size"));
        assertTrue(inside.exists());
        for (String bad : new String[] {"/etc/passwd", tmp.getRoot() + "/../x.apk", "relative.apk"}) {
            try {
                http.download(args("id", "d2", "method", "GET", "url", srv.url("/staff-app/download"), "headers", null,
                        "path", bad));
                fail("should refuse " + bad);
            } catch (ArgumentException ex) {
                assertEquals(ArgumentException.BAD_ARGUMENT, ex.code());
            }
        }
    }

    void waitClosed() throws InterruptedException {
        for (int i = 0; i < 100 && http.openCount() > 0; i++) Thread.sleep(20);
        assertEquals(0, http.openCount());
    }
}

package kr.lumira.kalvi.core;

import static kr.lumira.kalvi.core.ChannelTest.args;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.BufferedReader;
import java.io.ByteArrayOutputStream;
import java.io.InputStream;
import java.io.InputStreamReader;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.List;
import java.util.concurrent.CountDownLatch;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Test;

public class HttpExchangeTest {
    final HttpTestServer srv;

    public HttpExchangeTest() throws Exception {
        srv = new HttpTestServer();
    }

    @After
    public void tearDown() {
        srv.close();
    }

    /** What the listener saw, as texts: "head 200", "chunk <text>", "end", "error <kind>". */
    static final class Seen implements HttpExchange.Listener {
        final LinkedBlockingQueue<String> q = new LinkedBlockingQueue<>();
        final List<String[]> headers = new ArrayList<>();

        @Override
        public void onHead(int status, List<String[]> h) {
            headers.addAll(h);
            q.add("head " + status);
        }

        @Override
        public void onChunk(byte[] data) {
            q.add("chunk " + new String(data, StandardCharsets.UTF_8));
        }

        @Override
        public void onEnd() {
            q.add("end");
        }

        @Override
        public void onError(String kind, String message) {
            q.add("error " + kind);
        }

        String next() throws InterruptedException {
            String s = q.poll(5, TimeUnit.SECONDS);
            if (s == null) fail("nothing more happened");
            return s;
        }

        /** The body up to the end, chunks joined. */
        String rest() throws InterruptedException {
            StringBuilder b = new StringBuilder();
            for (String s = next(); !s.equals("end"); s = next()) {
                if (!s.startsWith("chunk ")) return b + "|" + s;
                b.append(s.substring(6));
            }
            return b.toString();
        }
    }

    static HttpSpec spec(Object... kv) throws ArgumentException {
        return HttpSpec.check(args(kv));
    }

    static Thread start(HttpExchange ex, Seen seen) {
        Thread t = new Thread(() -> ex.run(seen));
        t.setDaemon(true);
        t.start();
        return t;
    }

    @Test
    public void sendsTheHeadersInTheGivenOrderAndSpelling() throws Exception {
        try (ServerSocket ss = new ServerSocket(0, 1, InetAddress.getLoopbackAddress())) {
            final List<String> lines = new ArrayList<>();
            Thread server = new Thread(() -> {
                try (Socket s = ss.accept()) {
                    BufferedReader r = new BufferedReader(new InputStreamReader(s.getInputStream(), StandardCharsets.ISO_8859_1));
                    for (String l = r.readLine(); l != null && !l.isEmpty(); l = r.readLine()) lines.add(l);
                    OutputStream out = s.getOutputStream();
                    out.write("HTTP/1.1 200 OK\r\nX-Reply-Case: Yes\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok"
                            .getBytes(StandardCharsets.ISO_8859_1));
                    out.flush();
                } catch (Exception e) {
                    lines.add("server failed: " + e);
                }
            });
            server.start();
            HttpSpec s = spec("method", "GET", "url", "http://127.0.0.1:" + ss.getLocalPort() + "/health",
                    "headers", Arrays.<Object>asList(HttpSpecTest.pair("X-Pair-Token", "pt"),
                            HttpSpecTest.pair("x-device-ID", "phone-1"), HttpSpecTest.pair("Accept", "text/event-stream"),
                            HttpSpecTest.pair("X-App-Version", "1.2.3")));
            Seen seen = new Seen();
            new HttpExchange(s).run(seen);
            server.join(5000);
            assertEquals("head 200", seen.next());
            assertEquals("ok", seen.rest());
            assertTrue(seen.headers.stream().anyMatch(h -> h[0].equals("X-Reply-Case") && h[1].equals("Yes")));
            List<String> ours = new ArrayList<>();
            for (String l : lines) {
                String name = l.contains(":") ? l.substring(0, l.indexOf(':')) : "";
                if (Arrays.asList("X-Pair-Token", "x-device-ID", "Accept", "X-App-Version").contains(name)) ours.add(l);
            }
            assertEquals(Arrays.asList("X-Pair-Token: pt", "x-device-ID: phone-1", "Accept: text/event-stream",
                    "X-App-Version: 1.2.3"), ours);
        }
    }

    @Test
    public void handsOnEachChunkBeforeTheResponseEnds() throws Exception {
        final CountDownLatch firstArrived = new CountDownLatch(1);
        srv.on("/events", x -> {
            x.getResponseHeaders().add("Content-Type", "text/event-stream");
            x.sendResponseHeaders(200, 0);
            OutputStream out = x.getResponseBody();
            out.write(": connected\n\n".getBytes(StandardCharsets.UTF_8));
            out.flush();
            try {
                firstArrived.await(5, TimeUnit.SECONDS);
            } catch (InterruptedException e) {
                return;
            }
            out.write("data: {\"type\":\"sync\"}\n\n".getBytes(StandardCharsets.UTF_8));
            out.close();
        });
        Seen seen = new Seen();
        start(new HttpExchange(spec("method", "GET", "url", srv.url("/events"), "headers", null)), seen);
        assertEquals("head 200", seen.next());
        assertEquals("chunk : connected\n\n", seen.next());
        firstArrived.countDown();
        assertEquals("data: {\"type\":\"sync\"}\n\n", seen.rest());
    }

    @Test
    public void postsTheBodyAndReadsTheBodyOfARefusal() throws Exception {
        srv.on("/orders", x -> {
            ByteArrayOutputStream got = new ByteArrayOutputStream();
            try (InputStream in = x.getRequestBody()) {
                byte[] b = new byte[1024];
                for (int n; (n = in.read(b)) > 0; ) got.write(b, 0, n);
            }
            String length = x.getRequestHeaders().getFirst("Content-Length");
            if (got.size() == 0) HttpTestServer.send(x, 200, "text/plain", "length " + length);
            else HttpTestServer.send(x, 409, "application/json",
                    "{\"method\":\"" + x.getRequestMethod() + "\",\"got\":" + got.toString("UTF-8") + "}");
        });
        Seen seen = new Seen();
        new HttpExchange(spec("method", "POST", "url", srv.url("/orders"), "headers",
                Arrays.<Object>asList(HttpSpecTest.pair("Content-Type", "application/json")),
                "bodyText", "{\"memo\":\"덜 맵게\"}")).run(seen);
        assertEquals("head 409", seen.next());
        assertEquals("{\"method\":\"POST\",\"got\":{\"memo\":\"덜 맵게\"}}", seen.rest());
        Seen empty = new Seen();
        new HttpExchange(spec("method", "POST", "url", srv.url("/orders"), "headers", null)).run(empty);
        assertEquals("head 200", empty.next());
        assertEquals("a POST without a body says so", "length 0", empty.rest());
    }

    @Test
    public void namesEachWayOfGettingNoReply() throws Exception {
        srv.on("/hang", x -> {
            try {
                Thread.sleep(10_000);
            } catch (InterruptedException e) {
                // server stopping
            }
        });
        srv.on("/stall", x -> {
            x.sendResponseHeaders(200, 100);
            x.getResponseBody().write("{\"a\":".getBytes(StandardCharsets.UTF_8));
            x.getResponseBody().flush();
            try {
                Thread.sleep(10_000);
            } catch (InterruptedException e) {
                // server stopping
            }
        });
        Object[][] cases = {
            {"http://127.0.0.1:" + HttpTestServer.closedPort() + "/health", 0, "error refused"},
            {srv.url("/hang"), 200, "error timeout"},
            {srv.url("/stall"), 200, "head 200|chunk {\"a\":|error timeout"},
        };
        for (Object[] c : cases) {
            Seen seen = new Seen();
            long t0 = System.nanoTime();
            new HttpExchange(spec("method", "GET", "url", c[0], "headers", null, "connectTimeoutMs", 2000,
                    "receiveTimeoutMs", c[1])).run(seen);
            List<String> all = new ArrayList<>();
            seen.q.drainTo(all);
            assertEquals(String.valueOf(c[0]), c[2], String.join("|", all));
            assertTrue("gave up in time", System.nanoTime() - t0 < TimeUnit.SECONDS.toNanos(4));
        }
    }

    @Test
    public void theReceiveLimitIsSilenceNotTheWholeTransfer() throws Exception {
        srv.on("/slow", x -> {
            x.sendResponseHeaders(200, 0);
            OutputStream out = x.getResponseBody();
            try {
                for (int i = 0; i < 12; i++) {
                    out.write(".".getBytes(StandardCharsets.UTF_8));
                    out.flush();
                    Thread.sleep(50);
                }
            } catch (InterruptedException e) {
                return;
            }
            out.close();
        });
        Seen seen = new Seen();
        new HttpExchange(spec("method", "GET", "url", srv.url("/slow"), "headers", null, "receiveTimeoutMs", 200)).run(seen);
        assertEquals("head 200", seen.next());
        assertEquals("............", seen.rest());
    }

    @Test
    public void abortEndsAnOpenStreamAtOnce() throws Exception {
        final CountDownLatch serverSawEnd = new CountDownLatch(1);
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
                serverSawEnd.countDown();
            }
        });
        Seen seen = new Seen();
        HttpExchange ex = new HttpExchange(spec("method", "GET", "url", srv.url("/events"), "headers", null));
        Thread t = start(ex, seen);
        assertEquals("head 200", seen.next());
        assertTrue(seen.next().startsWith("chunk "));
        long t0 = System.nanoTime();
        ex.abort();
        t.join(2000);
        assertTrue("the exchange thread ended", !t.isAlive());
        assertTrue(System.nanoTime() - t0 < TimeUnit.SECONDS.toNanos(2));
        List<String> rest = new ArrayList<>();
        seen.q.drainTo(rest);
        assertEquals("error aborted", rest.get(rest.size() - 1));
        assertTrue("the server saw the stream go", serverSawEnd.await(5, TimeUnit.SECONDS));
    }
}

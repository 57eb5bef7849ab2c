package kr.lumira.kalvi.core;

import static kr.lumira.kalvi.core.ChannelTest.args;
import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.IOException;
import java.net.InetAddress;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Base64;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import org.junit.After;
import org.junit.Test;

/** Sockets bind and send on loopback only. */
public class UdpSocketsTest {
    static final String LOOP = "127.0.0.1";

    final LinkedBlockingQueue<Map<String, Object>> events = new LinkedBlockingQueue<>();
    final List<String> hookLog = Collections.synchronizedList(new ArrayList<String>());
    final List<Integer> ttls = Collections.synchronizedList(new ArrayList<Integer>());
    final UdpSockets sockets = new UdpSockets(
            UdpSockets.toEvents((event, data) -> {
                assertEquals(UdpSockets.EVENT_MESSAGE, event);
                events.add(data);
            }),
            (socket, ttl) -> ttls.add(ttl),
            active -> hookLog.add(active ? "acquire" : "release"));
    final UdpMethods udp = new UdpMethods(sockets);

    @After
    public void tearDown() {
        sockets.closeAll();
    }

    Map<String, Object> next() throws InterruptedException {
        Map<String, Object> m = events.poll(5, TimeUnit.SECONDS);
        if (m == null) fail("no datagram arrived");
        return m;
    }

    static String b64(String s) {
        return Base64.getEncoder().encodeToString(s.getBytes(StandardCharsets.UTF_8));
    }

    @Test
    public void probeAndReplyRoundTripWithTheSendersAddress() throws Exception {
        Map<String, Object> agent = udp.bind(args("address", LOOP));
        Map<String, Object> phone = udp.bind(args("port", 0));
        int agentId = (Integer) agent.get("id");
        int phoneId = (Integer) phone.get("id");
        int agentPort = (Integer) agent.get("port");
        int phonePort = (Integer) phone.get("port");
        assertTrue(agentPort > 0 && phonePort > 0 && agentPort != phonePort);

        udp.setBroadcast(args("id", phoneId, "on", true));
        udp.setTtl(args("id", phoneId, "ttl", 1));
        udp.send(args("id", phoneId, "host", LOOP, "port", agentPort, "data", b64("DORNA_DISCOVER_V1")));

        Map<String, Object> probe = next();
        assertEquals(agentId, probe.get("id"));
        assertEquals(LOOP, probe.get("address"));
        assertEquals(phonePort, probe.get("port"));
        assertArrayEquals("DORNA_DISCOVER_V1".getBytes(StandardCharsets.UTF_8),
                Base64.getDecoder().decode((String) probe.get("data")));

        // the agent answers the address and port the probe came from
        String reply = "{\"service\":\"dorna-sync-agent\",\"store_name\":\"한식당\"}";
        udp.send(args("id", agentId, "host", probe.get("address"), "port", probe.get("port"), "data", b64(reply)));
        Map<String, Object> got = next();
        assertEquals(phoneId, got.get("id"));
        assertEquals(agentPort, got.get("port"));
        assertEquals(reply, new String(Base64.getDecoder().decode((String) got.get("data")), StandardCharsets.UTF_8));
        assertEquals(Collections.singletonList(1), ttls);
    }

    @Test
    public void anEmptyDatagramArrivesAsEmptyData() throws Exception {
        int a = (Integer) udp.bind(args("address", LOOP)).get("id");
        int port = sockets.localPort(a);
        int b = (Integer) udp.bind(args()).get("id");
        udp.send(args("id", b, "host", LOOP, "port", port, "data", ""));
        assertEquals("", next().get("data"));
    }

    @Test
    public void theMulticastLockIsHeldWhileAnySocketIsOpen() throws Exception {
        int a = (Integer) udp.bind(args()).get("id");
        int b = (Integer) udp.bind(args()).get("id");
        udp.close(args("id", a));
        assertEquals(Collections.singletonList("acquire"), hookLog);
        udp.close(args("id", a)); // twice is harmless
        udp.close(args("id", b));
        assertEquals(java.util.Arrays.asList("acquire", "release"), hookLog);
        assertEquals(0, sockets.openCount());
        udp.bind(args());
        assertEquals(java.util.Arrays.asList("acquire", "release", "acquire"), hookLog);
    }

    @Test
    public void aClosedSocketRefusesWork() throws Exception {
        int a = (Integer) udp.bind(args()).get("id");
        udp.close(args("id", a));
        for (ThrowingCall c : new ThrowingCall[] {
            () -> udp.send(args("id", a, "host", LOOP, "port", 9, "data", "")),
            () -> udp.setBroadcast(args("id", a, "on", true)),
            () -> udp.setTtl(args("id", a, "ttl", 1)),
        }) {
            try {
                c.run();
                fail("worked on a closed socket");
            } catch (IOException e) {
                // expected
            }
        }
    }

    interface ThrowingCall {
        void run() throws Exception;
    }

    @Test
    public void argumentsAreCheckedBeforeAnythingHappens() throws Exception {
        int a = (Integer) udp.bind(args()).get("id");
        Object[][] bad = {
            {"bind", args("port", 70000)},
            {"bind", args("port", -1)},
            {"bind", args("address", "localhost")},
            {"setBroadcast", args("id", a, "on", "yes")},
            {"setBroadcast", args("on", true)},
            {"setTtl", args("id", a, "ttl", 0)},
            {"setTtl", args("id", a, "ttl", 256)},
            {"setTtl", args("id", 0, "ttl", 1)},
            {"send", args("id", a, "host", "example.test", "port", 8766, "data", "")},
            {"send", args("id", a, "host", LOOP, "port", 0, "data", "")},
            {"send", args("id", a, "host", LOOP, "port", 8766, "data", "%%")},
            {"send", args("id", a, "host", LOOP, "port", 8766)},
            {"send", args("id", "1", "host", LOOP, "port", 8766, "data", "")},
            {"close", args()},
        };
        for (Object[] c : bad) {
            @SuppressWarnings("unchecked")
            Map<String, Object> m = (Map<String, Object>) c[1];
            try {
                switch ((String) c[0]) {
                    case "bind": udp.bind(m); break;
                    case "setBroadcast": udp.setBroadcast(m); break;
                    case "setTtl": udp.setTtl(m); break;
                    case "send": udp.send(m); break;
                    default: udp.close(m);
                }
                fail(c[0] + " accepted " + m);
            } catch (ArgumentException e) {
                assertEquals(ArgumentException.BAD_ARGUMENT, e.code());
            }
        }
        assertEquals(1, sockets.openCount());
        assertTrue(ttls.isEmpty());
    }

    @Test
    public void aLeakCannotPileUpSockets() throws Exception {
        for (int i = 0; i < UdpSockets.MAX_OPEN; i++) udp.bind(args());
        try {
            udp.bind(args());
            fail("opened more than the limit");
        } catch (IOException e) {
            assertEquals(UdpSockets.MAX_OPEN, sockets.openCount());
        }
    }

    @Test
    public void aFailingListenerDoesNotEndReception() throws Exception {
        LinkedBlockingQueue<String> got = new LinkedBlockingQueue<>();
        UdpSockets s = new UdpSockets((id, data, from, port) -> {
            String text = new String(data, StandardCharsets.UTF_8);
            got.add(text);
            if (text.equals("first")) throw new IllegalStateException("listener broke");
        }, (sock, ttl) -> {}, active -> {});
        try {
            int rx = s.bind(InetAddress.getByName(LOOP), 0);
            int tx = s.bind(null, 0);
            s.send(tx, "first".getBytes(StandardCharsets.UTF_8), InetAddress.getByName(LOOP), s.localPort(rx));
            assertEquals("first", got.poll(5, TimeUnit.SECONDS));
            s.send(tx, "second".getBytes(StandardCharsets.UTF_8), InetAddress.getByName(LOOP), s.localPort(rx));
            assertEquals("second", got.poll(5, TimeUnit.SECONDS));
        } finally {
            s.closeAll();
        }
    }
}

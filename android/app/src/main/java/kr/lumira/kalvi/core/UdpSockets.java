package kr.lumira.kalvi.core;

import java.io.IOException;
import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.SocketException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/**
 * The datagram sockets the web side opened, by id. Each socket has a daemon thread that hands
 * every datagram with its sender to the listener until the socket closes.
 */
public final class UdpSockets {
    public static final String EVENT_MESSAGE = "udpMessage";
    /** Discovery needs one; a few leave room without letting a leak pile up. */
    public static final int MAX_OPEN = 8;

    public interface Listener {
        void onMessage(int id, byte[] data, InetAddress from, int port);
    }

    /** Sets the unicast time-to-live; plain Java has no portable way, the phone does. */
    public interface TtlSetter {
        void apply(DatagramSocket socket, int ttl) throws IOException;
    }

    /** Told when the first socket opens and when the last one closes (the Wi-Fi multicast lock). */
    public interface ActiveHook {
        void onActive(boolean active);
    }

    private final Listener listener;
    private final TtlSetter ttlSetter;
    private final ActiveHook activeHook;
    private final Map<Integer, DatagramSocket> open = new HashMap<>();
    private int nextId = 1;

    public UdpSockets(Listener listener, TtlSetter ttlSetter, ActiveHook activeHook) {
        this.listener = listener;
        this.ttlSetter = ttlSetter;
        this.activeHook = activeHook;
    }

    /** A listener that forwards datagrams as {"id", "data" (base64), "address", "port"}. */
    public static Listener toEvents(final EventSink sink) {
        return new Listener() {
            @Override
            public void onMessage(int id, byte[] data, InetAddress from, int port) {
                Map<String, Object> m = new LinkedHashMap<>();
                m.put("id", id);
                m.put("data", Base64.getEncoder().encodeToString(data));
                m.put("address", from.getHostAddress());
                m.put("port", port);
                sink.emit(EVENT_MESSAGE, m);
            }
        };
    }

    /** Binds with address reuse on; a null address is the wildcard. Returns the socket's id. */
    public int bind(InetAddress address, int port) throws IOException {
        final DatagramSocket s = new DatagramSocket(null);
        final int id;
        try {
            s.setReuseAddress(true);
            s.bind(new InetSocketAddress(address, port));
            synchronized (this) {
                if (open.size() >= MAX_OPEN) throw new IOException("too many open sockets");
                id = nextId++;
                // inside the lock, so that a close racing with this bind cannot reorder the calls
                if (open.isEmpty()) activeHook.onActive(true);
                open.put(id, s);
            }
        } catch (IOException | RuntimeException e) {
            s.close();
            throw e;
        }
        Thread t = new Thread(new Runnable() {
            @Override
            public void run() {
                receiveLoop(id, s);
            }
        }, "kalvi-udp-" + id);
        t.setDaemon(true);
        t.start();
        return id;
    }

    public int localPort(int id) throws IOException {
        return socket(id).getLocalPort();
    }

    public void setBroadcast(int id, boolean on) throws IOException {
        socket(id).setBroadcast(on);
    }

    public void setTtl(int id, int ttl) throws IOException {
        if (ttl < 1 || ttl > 255) throw new IOException("ttl out of range");
        ttlSetter.apply(socket(id), ttl);
    }

    public void send(int id, byte[] data, InetAddress host, int port) throws IOException {
        if (data.length > Args.MAX_DATAGRAM) throw new IOException("datagram too large");
        socket(id).send(new DatagramPacket(data, data.length, host, port));
    }

    /** Closing an unknown or closed id does nothing. */
    public void close(int id) {
        DatagramSocket s;
        synchronized (this) {
            s = open.remove(id);
            if (s != null && open.isEmpty()) activeHook.onActive(false);
        }
        if (s != null) s.close();
    }

    public void closeAll() {
        List<Integer> ids;
        synchronized (this) {
            ids = new ArrayList<>(open.keySet());
        }
        for (int id : ids) close(id);
    }

    public synchronized int openCount() {
        return open.size();
    }

    private synchronized DatagramSocket socket(int id) throws IOException {
        DatagramSocket s = open.get(id);
        if (s == null) throw new IOException("socket " + id + " is not open");
        return s;
    }

    private void receiveLoop(int id, DatagramSocket s) {
        byte[] buf = new byte[Args.MAX_DATAGRAM];
        while (!s.isClosed()) {
            DatagramPacket p = new DatagramPacket(buf, buf.length);
            try {
                s.receive(p);
            } catch (SocketException e) {
                break; // closed
            } catch (IOException e) {
                continue;
            }
            try {
                listener.onMessage(id, Arrays.copyOfRange(p.getData(), p.getOffset(), p.getOffset() + p.getLength()),
                        p.getAddress(), p.getPort());
            } catch (RuntimeException e) {
                // a failing listener must not end the socket's reception
            }
        }
        close(id);
    }
}

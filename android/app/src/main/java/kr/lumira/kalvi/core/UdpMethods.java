package kr.lumira.kalvi.core;

import java.io.IOException;
import java.net.InetAddress;
import java.util.LinkedHashMap;
import java.util.Map;

/** The plugin's UDP methods on decoded arguments: checks them, then works the sockets. */
public final class UdpMethods {
    private final UdpSockets sockets;

    public UdpMethods(UdpSockets sockets) {
        this.sockets = sockets;
    }

    /** {"port"?: 0-65535 (0 = any), "address"?: IPv4} → {"id", "port"}. */
    public Map<String, Object> bind(Map<String, Object> args) throws ArgumentException, IOException {
        int port = Args.integerOr(args, "port", 0, 65535, 0);
        InetAddress addr = null;
        Object a = Args.get(args, "address");
        if (a != null && !"".equals(a)) addr = Args.ipv4(args, "address");
        int id = sockets.bind(addr, port);
        Map<String, Object> out = new LinkedHashMap<>();
        out.put("id", id);
        out.put("port", sockets.localPort(id));
        return out;
    }

    /** {"id", "on"}. */
    public void setBroadcast(Map<String, Object> args) throws ArgumentException, IOException {
        int id = id(args);
        sockets.setBroadcast(id, Args.bool(args, "on"));
    }

    /** {"id", "ttl": 1-255}. */
    public void setTtl(Map<String, Object> args) throws ArgumentException, IOException {
        int id = id(args);
        sockets.setTtl(id, Args.integer(args, "ttl", 1, 255));
    }

    /** {"id", "host": IPv4, "port": 1-65535, "data": base64}. */
    public void send(Map<String, Object> args) throws ArgumentException, IOException {
        int id = id(args);
        InetAddress host = Args.ipv4(args, "host");
        int port = Args.integer(args, "port", 1, 65535);
        byte[] data = Args.base64(args, "data", Args.MAX_DATAGRAM);
        sockets.send(id, data, host, port);
    }

    /** {"id"}; an id already closed is fine. */
    public void close(Map<String, Object> args) throws ArgumentException {
        sockets.close(id(args));
    }

    private static int id(Map<String, Object> args) throws ArgumentException {
        return Args.integer(args, "id", 1, Integer.MAX_VALUE);
    }
}

package kr.lumira.kalvi.core;

import java.net.Inet4Address;
import java.net.InetAddress;
import java.net.NetworkInterface;
import java.net.SocketException;
import java.util.ArrayList;
import java.util.Collections;
import java.util.Enumeration;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;

/** The phone's IPv4 addresses on interfaces that are up and not loopback. */
public final class NetAddresses {
    /** One interface as the system reports it. */
    public static final class Nic {
        final String name;
        final boolean up;
        final boolean loopback;
        final List<InetAddress> addresses;

        public Nic(String name, boolean up, boolean loopback, List<InetAddress> addresses) {
            this.name = name;
            this.up = up;
            this.loopback = loopback;
            this.addresses = addresses;
        }
    }

    public interface Source {
        List<Nic> list() throws SocketException;
    }

    private NetAddresses() {}

    /** The real interfaces; one that fails to describe itself is left out. */
    public static Source system() {
        return new Source() {
            @Override
            public List<Nic> list() throws SocketException {
                List<Nic> out = new ArrayList<>();
                Enumeration<NetworkInterface> all = NetworkInterface.getNetworkInterfaces();
                if (all == null) return out;
                for (NetworkInterface ni : Collections.list(all)) {
                    try {
                        out.add(new Nic(ni.getName(), ni.isUp(), ni.isLoopback(), Collections.list(ni.getInetAddresses())));
                    } catch (SocketException e) {
                        // gone while listing
                    }
                }
                return out;
            }
        };
    }

    /**
     * [{"name", "address"}] in interface order, then address order. Link-local and wildcard
     * addresses are no way to reach an agent and are left out. A failing source gives none.
     */
    public static List<Map<String, Object>> ipv4(Source source) {
        List<Map<String, Object>> out = new ArrayList<>();
        List<Nic> nics;
        try {
            nics = source.list();
        } catch (SocketException | RuntimeException e) {
            return out;
        }
        if (nics == null) return out;
        for (Nic n : nics) {
            if (n == null || !n.up || n.loopback || n.addresses == null) continue;
            for (InetAddress a : n.addresses) {
                if (!(a instanceof Inet4Address)) continue;
                if (a.isLoopbackAddress() || a.isLinkLocalAddress() || a.isAnyLocalAddress()) continue;
                Map<String, Object> m = new LinkedHashMap<>();
                m.put("name", n.name == null ? "" : n.name);
                m.put("address", a.getHostAddress());
                out.add(m);
            }
        }
        return out;
    }
}

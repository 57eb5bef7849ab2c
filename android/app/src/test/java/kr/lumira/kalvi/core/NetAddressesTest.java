package kr.lumira.kalvi.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.net.InetAddress;
import java.net.SocketException;
import java.net.UnknownHostException;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import org.junit.Test;

public class NetAddressesTest {
    /** Addresses are built from their bytes; nothing here is looked up or contacted. */
    static InetAddress v4(int a, int b, int c, int d) throws UnknownHostException {
        return InetAddress.getByAddress(new byte[] {(byte) a, (byte) b, (byte) c, (byte) d});
    }

    static String text(int a, int b, int c, int d) {
        return a + "." + b + "." + c + "." + d;
    }

    static List<String> flat(List<Map<String, Object>> got) {
        List<String> out = new ArrayList<>();
        for (Map<String, Object> m : got) out.add(m.get("name") + "=" + m.get("address"));
        return out;
    }

    @Test
    public void upNonLoopbackIpv4InInterfaceThenAddressOrder() throws Exception {
        InetAddress v6 = InetAddress.getByAddress(new byte[] {(byte) 0xfe, (byte) 0x80, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1});
        List<NetAddresses.Nic> nics = Arrays.asList(
                new NetAddresses.Nic("lo", true, true, Arrays.asList(v4(127, 0, 0, 1))),
                new NetAddresses.Nic("wlan0", true, false, Arrays.asList(v6, v4(192, 168, 0, 23), v4(169, 254, 3, 4))),
                new NetAddresses.Nic("rmnet0", false, false, Arrays.asList(v4(10, 20, 30, 40))),
                new NetAddresses.Nic("eth0", true, false, Arrays.asList(v4(10, 0, 0, 5), v4(10, 0, 0, 9), v4(0, 0, 0, 0))),
                new NetAddresses.Nic("tun0", true, false, Arrays.asList(v4(127, 0, 0, 2))),
                new NetAddresses.Nic(null, true, false, Arrays.asList(v4(172, 16, 1, 2))),
                null,
                new NetAddresses.Nic("p2p0", true, false, null));
        assertEquals(Arrays.asList(
                "wlan0=" + text(192, 168, 0, 23),
                "eth0=" + text(10, 0, 0, 5),
                "eth0=" + text(10, 0, 0, 9),
                "=" + text(172, 16, 1, 2)), flat(NetAddresses.ipv4(() -> nics)));
    }

    @Test
    public void aFailingListGivesNone() {
        assertTrue(NetAddresses.ipv4(() -> {
            throw new SocketException("no network");
        }).isEmpty());
        assertTrue(NetAddresses.ipv4(() -> {
            throw new SecurityException("denied");
        }).isEmpty());
        assertTrue(NetAddresses.ipv4(() -> null).isEmpty());
        assertTrue(NetAddresses.ipv4(Collections::emptyList).isEmpty());
    }

    @Test
    public void theSystemListOfThisMachineHoldsNoLoopback() {
        for (Map<String, Object> m : NetAddresses.ipv4(NetAddresses.system())) {
            assertTrue(m.toString(), !((String) m.get("address")).startsWith("127."));
        }
    }
}

package kr.lumira.kalvi.core;

import static kr.lumira.kalvi.core.ChannelTest.args;
import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.fail;

import java.util.Base64;
import java.util.Map;
import org.junit.Test;

public class ArgsTest {
    interface Reader {
        Object read(Map<String, Object> a) throws ArgumentException;
    }

    static void refuses(Reader r, Object... values) {
        for (Object v : values) {
            try {
                Object got = r.read(args("k", v));
                fail("accepted " + v + " as " + got);
            } catch (ArgumentException e) {
                assertEquals(ArgumentException.BAD_ARGUMENT, e.code());
            }
        }
    }

    @Test
    public void wholeNumbersInRange() throws ArgumentException {
        Reader port = a -> Args.integer(a, "k", 1, 65535);
        assertEquals(8766, port.read(args("k", 8766)));
        assertEquals(8766, port.read(args("k", 8766L)));
        assertEquals(8766, port.read(args("k", 8766.0)));
        assertEquals(65535, port.read(args("k", 65535)));
        refuses(port, null, 0, 65536, -1, 1.5, Double.NaN, Double.POSITIVE_INFINITY, 1e30, "80", true, 4294967297L);
        assertEquals(0, Args.integerOr(args(), "k", 0, 9, 0));
        assertEquals(3, Args.integerOr(args("k", 3), "k", 0, 9, 0));
    }

    @Test
    public void ipv4LiteralsOnly() {
        for (String ok : new String[] {"127.0.0.1", "127.255.255.255", "0.0.0.0", "127.000.0.1"}) {
            assertNotNull(ok, Ipv4.parse(ok));
        }
        assertEquals("127.0.0.1", Ipv4.parse("127.000.0.1").getHostAddress());
        for (String bad : new String[] {null, "", "localhost", "127.0.0", "127.0.0.1.", "127.0.0.256", "127.0.0.-1",
            "+127.0.0.1", "127.0.0.1 ", " 127.0.0.1", "127..0.1", "1270.0.0.1", "::1", "0x7f.0.0.1", "127.0.0.1a"}) {
            assertNull(bad, Ipv4.parse(bad));
        }
        refuses(a -> Args.ipv4(a, "k"), null, "example.test", 2130706433);
    }

    @Test
    public void base64WithALimit() throws ArgumentException {
        byte[] probe = "DORNA_DISCOVER_V1".getBytes();
        String enc = Base64.getEncoder().encodeToString(probe);
        assertArrayEquals(probe, Args.base64(args("k", enc), "k", 100));
        assertArrayEquals(new byte[0], Args.base64(args("k", ""), "k", 100));
        refuses(a -> Args.base64(a, "k", 16), enc, null, "***", 5);
    }

    @Test
    public void soundAssetsStayInTheBundle() throws ArgumentException {
        assertEquals("sounds/ding.wav", Requests.sound(args("asset", "sounds/ding.wav")));
        refuses(a -> Args.asset(a, "k"), null, "", "/sounds/ding.wav", "../sounds/ding.wav", "sounds/../../x.wav",
            "sounds/ding.exe", "sounds/ding", "sounds//ding.wav", "Sounds/Ding.WAV", "sounds/ding.wav?x");
    }

    @Test
    public void openFileNeedsAPathAndAMediaType() throws ArgumentException {
        Requests.OpenFile f = Requests.openFile(args("path", "/c/kalvi-update.apk",
                "mimeType", "application/vnd.android.package-archive"));
        assertEquals("/c/kalvi-update.apk", f.path);
        assertEquals("application/vnd.android.package-archive", f.mimeType);
        refuses(a -> Args.mimeType(a, "k"), null, "", "apk", "text/", "/plain", "text/plain; x=1", "a/b/c");
        refuses(a -> Args.absolutePath(a, "k"), null, "", "x", "/a/../b", "/a/", 1);
        try {
            Requests.openFile(args("path", "/c/x.apk"));
            fail();
        } catch (ArgumentException e) {
            assertEquals(ArgumentException.BAD_ARGUMENT, e.code());
        }
    }

    @Test
    public void truthValuesAreOnlyBooleans() throws ArgumentException {
        assertEquals(true, Args.bool(args("k", true), "k"));
        refuses(a -> Args.bool(a, "k"), null, "true", 1);
        refuses(a -> Args.text(a, "k"), null, "", 3);
    }

    @Test
    public void aStaffCallNeedsAnIdAndATitleAndKeepsItsTextsShort() throws ArgumentException {
        Requests.StaffCall c = Requests.staffCall(args("id", "c1", "title", "3번 테이블 호출", "text", "물 · 수저 2"));
        assertEquals("c1", c.id);
        assertEquals("3번 테이블 호출", c.title);
        assertEquals("물 · 수저 2", c.text);
        assertEquals("", Requests.staffCall(args("id", "c1", "title", "직원 호출")).text);
        // cut, never through a surrogate pair
        String longText = new String(new char[Requests.MAX_TEXT - 1]).replace('\0', 'a') + "\uD83D\uDD14tail";
        String cut = Requests.staffCall(args("id", "c1", "title", "t", "text", longText)).text;
        assertEquals(Requests.MAX_TEXT, cut.length());
        assertEquals('…', cut.charAt(cut.length() - 1));
        assertFalse(Character.isHighSurrogate(cut.charAt(cut.length() - 2)));
        for (Map<String, Object> bad : java.util.Arrays.asList(args("title", "t"), args("id", "c1"),
                args("id", "", "title", "t"), args("id", "c1", "title", "t", "text", 5))) {
            try {
                Requests.staffCall(bad);
                fail("accepted " + bad);
            } catch (ArgumentException e) {
                assertEquals(ArgumentException.BAD_ARGUMENT, e.code());
            }
        }
    }
}

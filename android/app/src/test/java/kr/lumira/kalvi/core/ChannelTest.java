package kr.lumira.kalvi.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.util.Arrays;
import java.util.HashMap;
import java.util.Map;
import org.junit.Test;

public class ChannelTest {
    static Map<String, Object> args(Object... kv) {
        Map<String, Object> m = new HashMap<>();
        for (int i = 0; i < kv.length; i += 2) m.put((String) kv[i], kv[i + 1]);
        return m;
    }

    static void rejects(String method, Map<String, Object> a, String code) {
        try {
            Channel.check(method, a);
            fail(method + " " + a + " should be refused");
        } catch (ArgumentException e) {
            assertEquals(method + " " + a, code, e.code());
        }
    }

    @Test
    public void theTwelveMethodsOfTheChannel() {
        assertEquals(Arrays.asList("osInfo", "install", "lastInstallStatus", "canAutoRelaunch", "isDeviceOwner",
                "setAutostart", "getAutostart", "exitApp", "restartApp", "rebootDevice",
                "requestNotificationPermission", "requestOverlayPermission"), Channel.METHODS);
    }

    @Test
    public void methodsWithoutArgumentsAcceptAnythingOrNothing() throws ArgumentException {
        for (String m : Channel.METHODS) {
            if (m.equals("install") || m.equals("setAutostart")) continue;
            assertEquals(m, Channel.check(m, null).method);
            Channel.Call c = Channel.check(m, args("enabled", "x", "apkPath", 3));
            assertNull(c.apkPath);
            assertNull(c.enabled);
        }
    }

    @Test
    public void unknownMethodsAreRefused() {
        for (String m : new String[] {null, "", "OSINFO", "install ", "http"}) {
            rejects(m, args(), ArgumentException.UNKNOWN_METHOD);
        }
    }

    @Test
    public void installTakesOnePlainAbsolutePackagePath() throws ArgumentException {
        assertEquals("/data/user/0/kr.lumira.kalvi/cache/kalvi-update.apk",
                Channel.check("install", args("apkPath", "/data/user/0/kr.lumira.kalvi/cache/kalvi-update.apk")).apkPath);
        Object[] bad = {null, "", 7, true, "kalvi-update.apk", "cache/kalvi-update.apk", "/cache/../etc/x.apk",
            "/cache/./x.apk", "/cache//x.apk", "/cache/x.apk/", "/cache/x.zip", "/cache/x.apk\0.txt"};
        for (Object p : bad) rejects("install", args("apkPath", p), ArgumentException.BAD_ARGUMENT);
        rejects("install", null, ArgumentException.BAD_ARGUMENT);
    }

    @Test
    public void setAutostartTakesATruthValue() throws ArgumentException {
        assertEquals(Boolean.TRUE, Channel.check("setAutostart", args("enabled", true)).enabled);
        assertEquals(Boolean.FALSE, Channel.check("setAutostart", args("enabled", false)).enabled);
        for (Object v : new Object[] {null, "true", 1, 0.0}) {
            rejects("setAutostart", args("enabled", v), ArgumentException.BAD_ARGUMENT);
        }
        rejects("setAutostart", null, ArgumentException.BAD_ARGUMENT);
    }

    @Test
    public void refusalsSayWhichArgument() {
        try {
            Channel.check("install", args());
            fail();
        } catch (ArgumentException e) {
            assertTrue(e.getMessage(), e.getMessage().contains("apkPath"));
        }
    }
}

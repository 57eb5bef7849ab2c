package kr.lumira.kalvi.core;

import java.net.InetAddress;
import java.util.Base64;
import java.util.Map;
import java.util.regex.Pattern;

/**
 * Readers of call arguments. Values come from the web side as decoded JSON (String, Boolean,
 * Integer, Long, Double, null); every reader throws {@link ArgumentException} instead of
 * guessing, so a malformed call does nothing.
 */
public final class Args {
    /** The largest payload of one UDP datagram over IPv4. */
    public static final int MAX_DATAGRAM = 65507;

    private static final Pattern ASSET = Pattern.compile("[a-z0-9_-]+(/[a-z0-9_-]+)*\\.(wav|ogg|mp3)");
    private static final Pattern MIME = Pattern.compile("[a-z0-9][a-z0-9.+-]*/[a-z0-9][a-z0-9.+-]*");

    private Args() {}

    public static Object get(Map<String, Object> args, String key) {
        return args == null ? null : args.get(key);
    }

    public static boolean bool(Map<String, Object> args, String key) throws ArgumentException {
        Object v = get(args, key);
        if (v instanceof Boolean) return (Boolean) v;
        throw ArgumentException.bad(key, "true or false");
    }

    /** A whole number in [min, max]; 8766.0 counts as 8766, 1.5 and "1" do not. */
    public static int integer(Map<String, Object> args, String key, int min, int max) throws ArgumentException {
        Object v = get(args, key);
        long n;
        if (v instanceof Integer || v instanceof Long || v instanceof Short || v instanceof Byte) {
            n = ((Number) v).longValue();
        } else if (v instanceof Double || v instanceof Float) {
            double d = ((Number) v).doubleValue();
            if (Double.isNaN(d) || Double.isInfinite(d) || d != Math.rint(d)) throw range(key, min, max);
            if (d < Long.MIN_VALUE || d > Long.MAX_VALUE) throw range(key, min, max);
            n = (long) d;
        } else {
            throw range(key, min, max);
        }
        if (n < min || n > max) throw range(key, min, max);
        return (int) n;
    }

    public static int integerOr(Map<String, Object> args, String key, int min, int max, int fallback)
            throws ArgumentException {
        return get(args, key) == null ? fallback : integer(args, key, min, max);
    }

    public static String text(Map<String, Object> args, String key) throws ArgumentException {
        Object v = get(args, key);
        if (v instanceof String && !((String) v).isEmpty()) return (String) v;
        throw ArgumentException.bad(key, "a non-empty text");
    }

    /** An IPv4 address in dotted decimal; no name lookup ever happens. */
    public static InetAddress ipv4(Map<String, Object> args, String key) throws ArgumentException {
        Object v = get(args, key);
        InetAddress a = v instanceof String ? Ipv4.parse((String) v) : null;
        if (a == null) throw ArgumentException.bad(key, "an IPv4 address");
        return a;
    }

    /** Base64 bytes of at most {@code max} bytes; empty is allowed. */
    public static byte[] base64(Map<String, Object> args, String key, int max) throws ArgumentException {
        Object v = get(args, key);
        if (!(v instanceof String)) throw ArgumentException.bad(key, "base64 text");
        byte[] out;
        try {
            out = Base64.getDecoder().decode((String) v);
        } catch (IllegalArgumentException e) {
            throw ArgumentException.bad(key, "base64 text");
        }
        if (out.length > max) throw ArgumentException.bad(key, "at most " + max + " bytes");
        return out;
    }

    /** An asset of the web bundle such as "sounds/ding.wav": relative, no "..", audio only. */
    public static String asset(Map<String, Object> args, String key) throws ArgumentException {
        Object v = get(args, key);
        if (v instanceof String && ASSET.matcher((String) v).matches()) return (String) v;
        throw ArgumentException.bad(key, "a sound asset of the app");
    }

    public static String mimeType(Map<String, Object> args, String key) throws ArgumentException {
        Object v = get(args, key);
        if (v instanceof String && MIME.matcher((String) v).matches()) return (String) v;
        throw ArgumentException.bad(key, "a media type");
    }

    /** An absolute path without "." or ".." segments, so that it names one file plainly. */
    public static String absolutePath(Map<String, Object> args, String key) throws ArgumentException {
        Object v = get(args, key);
        if (v instanceof String && PathGuard.isPlainAbsolute((String) v)) return (String) v;
        throw ArgumentException.bad(key, "an absolute file path");
    }

    private static ArgumentException range(String key, int min, int max) {
        return ArgumentException.bad(key, "a whole number from " + min + " to " + max);
    }
}

package kr.lumira.kalvi.core;

import java.net.MalformedURLException;
import java.net.URL;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Map;
import java.util.regex.Pattern;

/**
 * One request as the web side asked for it, checked: method, http(s) address, headers in their
 * order and spelling, body, time-outs. Nothing the web side sends can add a header line or
 * reach another scheme.
 */
public final class HttpSpec {
    public static final List<String> METHODS =
            Collections.unmodifiableList(Arrays.asList("GET", "POST", "PUT", "DELETE", "HEAD"));
    /** Ten minutes: longer than any time-out the app asks for. */
    public static final int MAX_TIMEOUT_MS = 600_000;
    public static final int MAX_HEADERS = 64;
    /** Request bodies are small JSON; a bigger one is a mistake. */
    public static final int MAX_BODY = 8 * 1024 * 1024;

    private static final Pattern TOKEN = Pattern.compile("[!#$%&'*+.^_`|~0-9A-Za-z-]+");

    public final String method;
    public final URL url;
    /** Name and value pairs in the order given. */
    public final List<String[]> headers;
    /** Null for none. */
    public final byte[] body;
    /** 0: the platform's default (no limit). */
    public final int connectTimeoutMs;
    /** 0: no limit; the longest silence while waiting for the head or the next bytes. */
    public final int receiveTimeoutMs;

    private HttpSpec(String method, URL url, List<String[]> headers, byte[] body, int connectMs, int receiveMs) {
        this.method = method;
        this.url = url;
        this.headers = headers;
        this.body = body;
        this.connectTimeoutMs = connectMs;
        this.receiveTimeoutMs = receiveMs;
    }

    /**
     * {"method", "url", "headers": [[name, value], ...], "body"? (base64) | "bodyText"?,
     * "connectTimeoutMs"?, "receiveTimeoutMs"?}.
     */
    public static HttpSpec check(Map<String, Object> args) throws ArgumentException {
        Object m = Args.get(args, "method");
        if (!(m instanceof String) || !METHODS.contains(m)) throw ArgumentException.bad("method", "one of " + METHODS);
        URL url = url(args);
        List<String[]> headers = headers(Args.get(args, "headers"));
        byte[] body = null;
        if (Args.get(args, "body") != null) {
            body = Args.base64(args, "body", MAX_BODY);
        } else if (Args.get(args, "bodyText") != null) {
            Object t = Args.get(args, "bodyText");
            if (!(t instanceof String)) throw ArgumentException.bad("bodyText", "a text");
            body = ((String) t).getBytes(StandardCharsets.UTF_8);
            if (body.length > MAX_BODY) throw ArgumentException.bad("bodyText", "at most " + MAX_BODY + " bytes");
        }
        if (body != null && ("GET".equals(m) || "HEAD".equals(m))) throw ArgumentException.bad("body", "absent for " + m);
        int connectMs = Args.integerOr(args, "connectTimeoutMs", 0, MAX_TIMEOUT_MS, 0);
        int receiveMs = Args.integerOr(args, "receiveTimeoutMs", 0, MAX_TIMEOUT_MS, 0);
        return new HttpSpec((String) m, url, headers, body, connectMs, receiveMs);
    }

    private static URL url(Map<String, Object> args) throws ArgumentException {
        Object v = Args.get(args, "url");
        if (!(v instanceof String)) throw ArgumentException.bad("url", "an http address");
        try {
            URL u = new URL((String) v);
            String scheme = u.getProtocol();
            if (!("http".equals(scheme) || "https".equals(scheme)) || u.getHost().isEmpty()) {
                throw ArgumentException.bad("url", "an http address");
            }
            return u;
        } catch (MalformedURLException e) {
            throw ArgumentException.bad("url", "an http address");
        }
    }

    private static List<String[]> headers(Object v) throws ArgumentException {
        List<String[]> out = new ArrayList<>();
        if (v == null) return out;
        if (!(v instanceof List)) throw ArgumentException.bad("headers", "a list of [name, value]");
        List<?> list = (List<?>) v;
        if (list.size() > MAX_HEADERS) throw ArgumentException.bad("headers", "at most " + MAX_HEADERS);
        for (Object pair : list) {
            if (!(pair instanceof List) || ((List<?>) pair).size() != 2) {
                throw ArgumentException.bad("headers", "a list of [name, value]");
            }
            Object name = ((List<?>) pair).get(0);
            Object value = ((List<?>) pair).get(1);
            if (!(name instanceof String) || !TOKEN.matcher((String) name).matches()) {
                throw ArgumentException.bad("headers", "names of letters, digits and -");
            }
            if (!(value instanceof String) || !plainValue((String) value)) {
                throw ArgumentException.bad("headers", "values without line breaks");
            }
            out.add(new String[] {(String) name, (String) value});
        }
        return Collections.unmodifiableList(out);
    }

    private static boolean plainValue(String s) {
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            if (c == '\r' || c == '\n' || c == 0 || c > 0xff) return false;
        }
        return true;
    }
}

package kr.lumira.kalvi.core;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.util.ArrayList;
import java.util.List;

/**
 * One request over HttpURLConnection, run on the calling thread: headers sent in the given
 * order and spelling, the body of any status handed on chunk by chunk as it arrives. {@link
 * #abort()} from another thread ends it at once.
 */
public final class HttpExchange {
    /** One read hands on at most this much; a slow stream's small writes come as they are. */
    public static final int CHUNK = 64 * 1024;

    public interface Listener {
        /** Header names as the server spelled them, in its order; a name may repeat. */
        void onHead(int status, List<String[]> headers);

        /** {@code data} is the listener's to keep. */
        void onChunk(byte[] data);

        void onEnd();

        /** {@code kind}: one of {@link HttpKind}; after onHead too, when the body breaks off. */
        void onError(String kind, String message);
    }

    private final HttpSpec spec;
    private volatile HttpURLConnection conn;
    private volatile boolean aborted;

    public HttpExchange(HttpSpec spec) {
        this.spec = spec;
    }

    public void abort() {
        aborted = true;
        HttpURLConnection c = conn;
        if (c != null) c.disconnect();
    }

    public boolean aborted() {
        return aborted;
    }

    /** Connects and sends; the connection is open for reading the body afterwards. */
    HttpURLConnection open() throws IOException {
        HttpURLConnection c = (HttpURLConnection) spec.url.openConnection();
        conn = c;
        if (aborted) {
            c.disconnect();
            throw new IOException("aborted");
        }
        c.setRequestMethod(spec.method);
        c.setConnectTimeout(spec.connectTimeoutMs);
        c.setReadTimeout(spec.receiveTimeoutMs);
        c.setUseCaches(false);
        c.setInstanceFollowRedirects(true);
        c.setDoInput(true);
        for (String[] h : spec.headers) c.addRequestProperty(h[0], h[1]);
        // A POST without a body still says so (Content-Length: 0), as fetch does.
        byte[] body = spec.body != null ? spec.body
                : ("POST".equals(spec.method) || "PUT".equals(spec.method)) ? new byte[0] : null;
        if (body != null) {
            c.setDoOutput(true);
            c.setFixedLengthStreamingMode(body.length);
            try (OutputStream out = c.getOutputStream()) {
                out.write(body);
            }
        } else {
            c.connect();
        }
        return c;
    }

    static List<String[]> headersOf(HttpURLConnection c) {
        List<String[]> out = new ArrayList<>();
        for (int i = 1; ; i++) {
            String name = c.getHeaderFieldKey(i);
            String value = c.getHeaderField(i);
            if (name == null && value == null) break;
            if (name != null) out.add(new String[] {name, value == null ? "" : value});
        }
        return out;
    }

    static InputStream bodyOf(HttpURLConnection c, int status) throws IOException {
        if (status >= 400) {
            InputStream err = c.getErrorStream();
            return err != null ? err : new java.io.ByteArrayInputStream(new byte[0]);
        }
        return c.getInputStream();
    }

    String kindOf(IOException e) {
        return aborted ? HttpKind.ABORTED : HttpKind.of(e);
    }

    String kindOf(RuntimeException e) {
        return aborted ? HttpKind.ABORTED : HttpKind.of(e);
    }

    /** Runs the exchange to its end; every outcome reaches the listener exactly once as onEnd or onError. */
    public void run(Listener l) {
        HttpURLConnection c = null;
        boolean clean = false;
        try {
            c = open();
            int status = c.getResponseCode();
            l.onHead(status, headersOf(c));
            try (InputStream in = bodyOf(c, status)) {
                byte[] buf = new byte[CHUNK];
                for (int n; (n = in.read(buf)) >= 0; ) {
                    if (aborted) throw new IOException("aborted");
                    if (n == 0) continue;
                    byte[] out = new byte[n];
                    System.arraycopy(buf, 0, out, 0, n);
                    l.onChunk(out);
                }
            }
            if (aborted) throw new IOException("aborted");
            clean = true;
            l.onEnd();
        } catch (IOException | RuntimeException e) {
            String kind = e instanceof IOException ? kindOf((IOException) e) : kindOf((RuntimeException) e);
            l.onError(kind, String.valueOf(e.getMessage()));
        } finally {
            // A body read to its end leaves the connection to the pool for the next request.
            if (c != null && !clean) c.disconnect();
            conn = null;
        }
    }
}

package kr.lumira.kalvi.core;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.net.HttpURLConnection;
import java.security.MessageDigest;
import java.security.NoSuchAlgorithmException;

/**
 * A GET written straight into a file as it arrives, with its SHA-256 taken on the way; the
 * package never sits whole in memory. The file is there only after a complete 2xx transfer.
 */
public final class HttpDownload {
    /** Progress is reported at most every this many bytes, and at the end. */
    public static final int PROGRESS_STEP = 256 * 1024;

    public interface Progress {
        /** {@code total} -1 when the server declared no length. */
        void onProgress(long received, long total);
    }

    public static final class Result {
        public final int status;
        public final long size;
        public final String sha256;

        Result(int status, long size, String sha256) {
            this.status = status;
            this.size = size;
            this.sha256 = sha256;
        }
    }

    /** Failed after the head: the file is gone again. */
    public static final class Failure extends Exception {
        public final String kind;

        Failure(String kind, String message) {
            super(message);
            this.kind = kind;
        }
    }

    private final HttpExchange exchange;

    public HttpDownload(HttpSpec spec) {
        this.exchange = new HttpExchange(spec);
    }

    public void abort() {
        exchange.abort();
    }

    public Result run(File target, Progress progress) throws Failure {
        MessageDigest digest;
        try {
            digest = MessageDigest.getInstance("SHA-256");
        } catch (NoSuchAlgorithmException e) {
            throw new IllegalStateException(e);
        }
        HttpURLConnection c = null;
        boolean writing = false;
        try {
            c = exchange.open();
            int status = c.getResponseCode();
            if (status < 200 || status > 299) return new Result(status, 0, hex(digest.digest()));
            long total = c.getContentLengthLong();
            long received = 0;
            long reported = 0;
            writing = true;
            try (InputStream in = c.getInputStream(); FileOutputStream out = new FileOutputStream(target)) {
                byte[] buf = new byte[HttpExchange.CHUNK];
                for (int n; (n = in.read(buf)) >= 0; ) {
                    if (exchange.aborted()) throw new IOException("aborted");
                    out.write(buf, 0, n);
                    digest.update(buf, 0, n);
                    received += n;
                    if (received - reported >= PROGRESS_STEP) {
                        reported = received;
                        progress.onProgress(received, total);
                    }
                }
                if (exchange.aborted()) throw new IOException("aborted");
                if (total >= 0 && received != total) throw new IOException("body ended at " + received + " of " + total);
                out.getFD().sync();
            }
            if (received != reported) progress.onProgress(received, total);
            return new Result(status, received, hex(digest.digest()));
        } catch (IOException | RuntimeException e) {
            if (writing) target.delete();
            String kind = e instanceof IOException ? exchange.kindOf((IOException) e)
                    : exchange.kindOf((RuntimeException) e);
            throw new Failure(kind, String.valueOf(e.getMessage()));
        } finally {
            if (c != null) c.disconnect();
        }
    }

    static String hex(byte[] b) {
        StringBuilder s = new StringBuilder(b.length * 2);
        for (byte x : b) s.append(String.format("%02x", x & 0xff));
        return s.toString();
    }
}

package kr.lumira.kalvi.core;

import java.io.File;
import java.util.ArrayList;
import java.util.Base64;
import java.util.HashMap;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ThreadFactory;

/**
 * The exchanges the web side started, by its id, each on a thread of its own. Everything that
 * happens goes out as one event "httpEvent" {"id", "seq", "type", ...}, numbered per exchange
 * so the web side can put them back in order:
 * "head" {"status", "headers": [[name, value], ...]}, "chunk" {"data": base64}, "end",
 * "error" {"kind", "message"}; for downloads "progress" {"received", "total"} and
 * "done" {"status", "size", "sha256"}.
 */
public final class HttpExchanges {
    public static final String EVENT = "httpEvent";
    /** Event streams, board loads and images together stay far below this. */
    public static final int MAX_OPEN = 64;

    /** Where a download may write: the app's own directories. */
    public interface Roots {
        File[] get();
    }

    private interface Abortable {
        void abort();
    }

    private final EventSink sink;
    private final Roots roots;
    private final Map<String, Abortable> open = new HashMap<>();
    private final ExecutorService threads;

    public HttpExchanges(EventSink sink, Roots roots) {
        this.sink = sink;
        this.roots = roots;
        this.threads = Executors.newCachedThreadPool(new ThreadFactory() {
            @Override
            public Thread newThread(Runnable r) {
                Thread t = new Thread(r, "kalvi-http");
                t.setDaemon(true);
                return t;
            }
        });
    }

    /** {"id", request fields of {@link HttpSpec#check}}: starts; the reply comes as events. */
    public void request(Map<String, Object> args) throws ArgumentException {
        final String id = Args.text(args, "id");
        final HttpSpec spec = HttpSpec.check(args);
        final HttpExchange ex = new HttpExchange(spec);
        register(id, ex::abort);
        threads.execute(() -> {
            final Emitter e = new Emitter(id);
            try {
                ex.run(new HttpExchange.Listener() {
                    @Override
                    public void onHead(int status, List<String[]> headers) {
                        List<Object> list = new ArrayList<>();
                        for (String[] h : headers) {
                            List<Object> pair = new ArrayList<>();
                            pair.add(h[0]);
                            pair.add(h[1]);
                            list.add(pair);
                        }
                        e.emit("head", "status", status, "headers", list);
                    }

                    @Override
                    public void onChunk(byte[] data) {
                        e.emit("chunk", "data", Base64.getEncoder().encodeToString(data));
                    }

                    @Override
                    public void onEnd() {
                        e.emit("end");
                    }

                    @Override
                    public void onError(String kind, String message) {
                        e.emit("error", "kind", kind, "message", message);
                    }
                });
            } finally {
                unregister(id);
            }
        });
    }

    /** As {@link #request} plus "path": a file inside the app's directories. */
    public void download(Map<String, Object> args) throws ArgumentException {
        final String id = Args.text(args, "id");
        final HttpSpec spec = HttpSpec.check(args);
        if (!"GET".equals(spec.method)) throw ArgumentException.bad("method", "GET for a download");
        final File target = PathGuard.inside(Args.absolutePath(args, "path"), roots.get());
        if (target == null) throw ArgumentException.bad("path", "a file in the app's storage");
        final HttpDownload dl = new HttpDownload(spec);
        register(id, dl::abort);
        threads.execute(() -> {
            final Emitter e = new Emitter(id);
            try {
                HttpDownload.Result r = dl.run(target,
                        (received, total) -> e.emit("progress", "received", received, "total", total));
                e.emit("done", "status", r.status, "size", r.size, "sha256", r.sha256);
            } catch (HttpDownload.Failure f) {
                e.emit("error", "kind", f.kind, "message", String.valueOf(f.getMessage()));
            } finally {
                unregister(id);
            }
        });
    }

    /** {"id"}; an exchange already over is fine. */
    public void abort(Map<String, Object> args) throws ArgumentException {
        String id = Args.text(args, "id");
        Abortable a;
        synchronized (open) {
            a = open.remove(id);
        }
        if (a != null) a.abort();
    }

    public void abortAll() {
        List<Abortable> all;
        synchronized (open) {
            all = new ArrayList<>(open.values());
            open.clear();
        }
        for (Abortable a : all) a.abort();
    }

    public int openCount() {
        synchronized (open) {
            return open.size();
        }
    }

    private void register(String id, Abortable a) throws ArgumentException {
        synchronized (open) {
            if (open.containsKey(id)) throw ArgumentException.bad("id", "not in use");
            if (open.size() >= MAX_OPEN) throw ArgumentException.bad("id", "one of at most " + MAX_OPEN + " open");
            open.put(id, a);
        }
    }

    private void unregister(String id) {
        synchronized (open) {
            open.remove(id);
        }
    }

    /** Numbers one exchange's events; used only by that exchange's thread. */
    private final class Emitter {
        private final String id;
        private int seq;

        Emitter(String id) {
            this.id = id;
        }

        void emit(String type, Object... kv) {
            Map<String, Object> m = new LinkedHashMap<>();
            m.put("id", id);
            m.put("seq", seq++);
            m.put("type", type);
            for (int i = 0; i + 1 < kv.length; i += 2) m.put((String) kv[i], kv[i + 1]);
            sink.emit(EVENT, m);
        }
    }
}

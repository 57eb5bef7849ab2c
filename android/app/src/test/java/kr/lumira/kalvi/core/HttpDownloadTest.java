package kr.lumira.kalvi.core;

import static kr.lumira.kalvi.core.ChannelTest.args;
import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;
import static org.junit.Assert.fail;

import java.io.File;
import java.io.OutputStream;
import java.nio.file.Files;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import org.junit.After;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class HttpDownloadTest {
    @Rule
    public TemporaryFolder tmp = new TemporaryFolder();

    final HttpTestServer srv;
    final byte[] pkg = new byte[3 * 1024 * 1024 + 77];

    public HttpDownloadTest() throws Exception {
        srv = new HttpTestServer();
        for (int i = 0; i < pkg.length; i++) pkg[i] = (byte) (i * 131 + (i >> 11));
        // with a length, then without one (chunked), each written in pieces
        srv.on("/pkg", x -> serve(x, pkg, pkg.length, pkg.length));
        srv.on("/pkg-chunked", x -> serve(x, pkg, 0, pkg.length));
        srv.on("/pkg-cut", x -> serve(x, pkg, pkg.length, pkg.length / 3));
        srv.on("/missing", x -> HttpTestServer.send(x, 404, "application/json", "{\"error\":\"not_found\"}"));
    }

    static void serve(com.sun.net.httpserver.HttpExchange x, byte[] body, long declared, int send) throws java.io.IOException {
        x.sendResponseHeaders(200, declared);
        OutputStream out = x.getResponseBody();
        for (int off = 0; off < send; off += 50_000) {
            out.write(body, off, Math.min(50_000, send - off));
            out.flush();
        }
        if (send == body.length) out.close();
        else x.close();
    }

    @After
    public void tearDown() {
        srv.close();
    }

    HttpDownload dl(String path) throws ArgumentException {
        return new HttpDownload(HttpSpec.check(args("method", "GET", "url", srv.url(path), "headers", null,
                "receiveTimeoutMs", 5000)));
    }

    @Test
    public void writesThePackageToTheFileWithRisingProgressAndItsDigest() throws Exception {
        String sha = HttpDownload.hex(MessageDigest.getInstance("SHA-256").digest(pkg));
        for (String path : new String[] {"/pkg", "/pkg-chunked"}) {
            File f = new File(tmp.getRoot(), "kalvi-update.apk");
            Files.write(f.toPath(), "an older package".getBytes("UTF-8"));
            final List<long[]> seen = Collections.synchronizedList(new ArrayList<long[]>());
            HttpDownload.Result r = dl(path).run(f, (received, total) -> seen.add(new long[] {received, total}));
            assertEquals(200, r.status);
            assertEquals(pkg.length, r.size);
            assertEquals(sha, r.sha256);
            assertArrayEquals(Files.readAllBytes(f.toPath()), pkg);
            assertTrue(path, seen.size() > 3);
            for (int i = 1; i < seen.size(); i++) assertTrue(seen.get(i)[0] > seen.get(i - 1)[0]);
            long total = path.equals("/pkg") ? pkg.length : -1;
            assertArrayEquals(new long[] {pkg.length, total}, seen.get(seen.size() - 1));
        }
    }

    @Test
    public void leavesNoFileWhenRefusedCutOffOrAborted() throws Exception {
        File refused = new File(tmp.getRoot(), "refused.apk");
        HttpDownload.Result r = dl("/missing").run(refused, (a, b) -> {});
        assertEquals(404, r.status);
        assertEquals(0, r.size);
        assertFalse(refused.exists());

        File cut = new File(tmp.getRoot(), "cut.apk");
        try {
            dl("/pkg-cut").run(cut, (a, b) -> {});
            fail("a body cut short is no package");
        } catch (HttpDownload.Failure e) {
            assertEquals(HttpKind.BROKEN, e.kind);
        }
        assertFalse(cut.exists());

        File aborted = new File(tmp.getRoot(), "aborted.apk");
        final HttpDownload d = dl("/pkg");
        try {
            d.run(aborted, (a, b) -> d.abort());
            fail("an aborted download is no package");
        } catch (HttpDownload.Failure e) {
            assertEquals(HttpKind.ABORTED, e.kind);
        }
        assertFalse(aborted.exists());
    }
}

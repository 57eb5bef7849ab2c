package kr.lumira.kalvi.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNull;

import java.io.File;
import java.nio.file.Files;
import java.nio.file.Path;
import org.junit.Rule;
import org.junit.Test;
import org.junit.rules.TemporaryFolder;

public class PathGuardTest {
    @Rule
    public TemporaryFolder tmp = new TemporaryFolder();

    @Test
    public void onlyFilesInsideTheRootsPass() throws Exception {
        File cache = tmp.newFolder("cache");
        File files = tmp.newFolder("files");
        File other = tmp.newFolder("other");
        File apk = new File(cache, "kalvi-update.apk");
        Files.write(apk.toPath(), new byte[] {1});
        File outside = new File(other, "x.apk");
        Files.write(outside.toPath(), new byte[] {1});
        Path link = new File(cache, "link.apk").toPath();
        Files.createSymbolicLink(link, outside.toPath());

        assertEquals(apk.getCanonicalFile(), PathGuard.inside(apk.getPath(), files, cache));
        assertEquals(new File(cache, "later.apk").getCanonicalFile(),
                PathGuard.inside(new File(cache, "later.apk").getPath(), cache));
        assertNull(PathGuard.inside(outside.getPath(), files, cache));
        assertNull("a link out of the root", PathGuard.inside(link.toString(), cache));
        assertNull(PathGuard.inside(cache.getPath() + "/../other/x.apk", cache));
        assertNull("the root itself is no file in it", PathGuard.inside(cache.getPath(), cache));
        assertNull(PathGuard.inside(cache.getPath() + "-evil/x.apk", cache));
        assertNull(PathGuard.inside("relative.apk", cache));
        assertNull(PathGuard.inside(null, cache));
        assertNull(PathGuard.inside(apk.getPath(), (File) null));
    }
}

package kr.lumira.kalvi.core;

import java.io.File;
import java.io.IOException;

/** Keeps file arguments inside the app's own storage. */
public final class PathGuard {
    private PathGuard() {}

    static boolean isPlainAbsolute(String p) {
        if (p.isEmpty() || p.charAt(0) != '/' || p.indexOf('\0') >= 0) return false;
        for (String seg : p.substring(1).split("/", -1)) {
            if (seg.isEmpty() || seg.equals(".") || seg.equals("..")) return false;
        }
        return true;
    }

    /**
     * The file when its real path (links resolved) lies inside one of the roots, else null.
     * A file that does not exist yet is judged by its parent's real path.
     */
    public static File inside(String path, File... roots) {
        if (path == null || !isPlainAbsolute(path)) return null;
        try {
            File f = new File(path).getCanonicalFile();
            for (File root : roots) {
                if (root == null) continue;
                String r = root.getCanonicalPath();
                String fp = f.getPath();
                if (fp.startsWith(r.endsWith(File.separator) ? r : r + File.separator)) return f;
            }
        } catch (IOException e) {
            return null;
        }
        return null;
    }
}

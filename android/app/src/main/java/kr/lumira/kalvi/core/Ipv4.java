package kr.lumira.kalvi.core;

import java.net.InetAddress;
import java.net.UnknownHostException;

/** Strict dotted-decimal IPv4 parsing that never consults a resolver. */
public final class Ipv4 {
    private Ipv4() {}

    /** The address, or null unless the text is four decimal parts 0-255 without extra signs. */
    public static InetAddress parse(String text) {
        if (text == null) return null;
        String[] parts = text.split("\\.", -1);
        if (parts.length != 4) return null;
        byte[] b = new byte[4];
        for (int i = 0; i < 4; i++) {
            String p = parts[i];
            if (p.isEmpty() || p.length() > 3) return null;
            int n = 0;
            for (int j = 0; j < p.length(); j++) {
                char c = p.charAt(j);
                if (c < '0' || c > '9') return null;
                n = n * 10 + (c - '0');
            }
            if (n > 255) return null;
            b[i] = (byte) n;
        }
        try {
            return InetAddress.getByAddress(b);
        } catch (UnknownHostException e) {
            return null;
        }
    }
}

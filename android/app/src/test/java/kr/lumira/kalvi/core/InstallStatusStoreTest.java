package kr.lumira.kalvi.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertNull;
import static org.junit.Assert.assertTrue;

import java.util.HashMap;
import java.util.Map;
import org.junit.Test;

public class InstallStatusStoreTest {
    final MemoryStorage storage = new MemoryStorage();

    static Map<String, Object> status(int s, String m) {
        Map<String, Object> out = new HashMap<>();
        out.put("status", s);
        out.put("message", m);
        return out;
    }

    @Test
    public void nothingReportedIsNone() {
        assertNull(new InstallStatusStore(storage).last());
    }

    @Test
    public void aFailureIsKeptForTheNextProcess() {
        new InstallStatusStore(storage).report(4, "INSTALL_FAILED_INVALID_APK");
        assertEquals(status(4, "INSTALL_FAILED_INVALID_APK"), new InstallStatusStore(storage).last());
    }

    @Test
    public void waitingForTheUserIsNoOutcome() {
        InstallStatusStore s = new InstallStatusStore(storage);
        s.report(3, "aborted");
        assertFalse(s.report(InstallStatusStore.STATUS_PENDING_USER_ACTION, "confirm"));
        assertEquals(status(3, "aborted"), s.last());
        assertTrue(s.report(InstallStatusStore.STATUS_SUCCESS, null));
        assertEquals(status(0, ""), s.last());
    }

    @Test
    public void aNewAttemptForgetsTheOldOutcome() {
        InstallStatusStore s = new InstallStatusStore(storage);
        s.report(1, "failed");
        s.started();
        assertNull(s.last());
        assertTrue(storage.values.isEmpty());
    }

    @Test
    public void longMessagesAreCutAndDamagedValuesReadAsNone() {
        InstallStatusStore s = new InstallStatusStore(storage);
        StringBuilder b = new StringBuilder();
        for (int i = 0; i < 2000; i++) b.append('x');
        s.report(7, b.toString());
        assertEquals(500, ((String) s.last().get("message")).length());
        storage.values.put(InstallStatusStore.KEY_STATUS, "seven");
        assertNull(s.last());
        storage.values.put(InstallStatusStore.KEY_STATUS, "2");
        storage.values.remove(InstallStatusStore.KEY_MESSAGE);
        assertEquals(status(2, ""), s.last());
    }
}

package kr.lumira.kalvi.core;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class PermissionVerdictTest {
    final MemoryStorage storage = new MemoryStorage();

    /** A verdict over the same storage, as the next process would build it. */
    PermissionVerdict fresh() {
        return new PermissionVerdict(storage, "ln_");
    }

    @Test
    public void neverAskedIsPromptAndAGrantIsGranted() {
        PermissionVerdict v = fresh();
        assertEquals(PermissionVerdict.PROMPT, v.status(false, false));
        assertTrue(v.mayAsk(false, false));
        assertEquals(PermissionVerdict.GRANTED, v.answered(true, false, false));
        assertEquals(PermissionVerdict.GRANTED, fresh().status(true, false));
    }

    /** The answers to a run of requests, each a row: rationale before, after, the state, and at the next start. */
    @Test
    public void refusalsInTurn() {
        Object[][] rows = {
            // first refusal: Android sets the rationale flag, the prompt still shows
            {false, true, PermissionVerdict.DENIED, PermissionVerdict.DENIED},
            // refused again while the flag was set: for good
            {true, false, PermissionVerdict.BLOCKED, PermissionVerdict.BLOCKED},
        };
        PermissionVerdict v = fresh();
        for (Object[] r : rows) {
            String now = v.answered(false, (Boolean) r[0], (Boolean) r[1]);
            assertEquals(r[2], now);
            assertEquals(r[3], fresh().status(false, (Boolean) r[1]));
        }
        assertFalse("no prompt after a refusal for good", fresh().mayAsk(false, false));
    }

    @Test
    public void aPromptClosedWithoutAnAnswerMayBeAskedOnceMore() {
        PermissionVerdict v = fresh();
        // closed with the back key: no answer, no flag
        assertEquals(PermissionVerdict.DENIED, v.answered(false, false, false));
        assertEquals(PermissionVerdict.DENIED, fresh().status(false, false));
        assertTrue(fresh().mayAsk(false, false));
        // the same again: the system is taken not to show it (a policy, an earlier "don't ask")
        assertEquals(PermissionVerdict.BLOCKED, fresh().answered(false, false, false));
        assertEquals(PermissionVerdict.BLOCKED, fresh().status(false, false));
    }

    @Test
    public void aGrantInTheSettingsEndsTheRefusalAndARevocationStartsAfresh() {
        PermissionVerdict v = fresh();
        v.answered(false, false, true);
        v.answered(false, true, false);
        assertEquals(PermissionVerdict.BLOCKED, v.status(false, false));
        // granted on the app's settings page, seen at the next resume
        assertEquals(PermissionVerdict.GRANTED, v.status(true, false));
        assertTrue(storage.values.isEmpty());
        // revoked there later: asked again with the explanation first
        assertEquals(PermissionVerdict.PROMPT, v.status(false, false));
        // revoked with the rationale flag on: the prompt still shows
        assertEquals(PermissionVerdict.DENIED, v.status(false, true));
    }

    @Test
    public void aRefusalWithTheFlagClearsTheCountOfSilentOnes() {
        PermissionVerdict v = fresh();
        assertEquals(PermissionVerdict.DENIED, v.answered(false, false, false));
        assertEquals(PermissionVerdict.DENIED, v.answered(false, false, true));
        // one silent answer after that is not yet two in a row
        assertEquals(PermissionVerdict.DENIED, v.answered(false, false, false));
    }

    @Test
    public void keysOfAnotherPermissionAndUnreadableCountsDoNotMatter() {
        storage.put("other_" + PermissionVerdict.FOR_GOOD, "1");
        storage.put("ln_" + PermissionVerdict.ASKED, "1");
        storage.put("ln_" + PermissionVerdict.SILENT, "x");
        PermissionVerdict v = fresh();
        assertEquals(PermissionVerdict.DENIED, v.status(false, false));
        assertEquals(PermissionVerdict.DENIED, v.answered(false, false, false));
    }
}

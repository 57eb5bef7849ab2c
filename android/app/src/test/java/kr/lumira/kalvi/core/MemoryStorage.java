package kr.lumira.kalvi.core;

import java.util.HashMap;
import java.util.Map;

/** Storage kept in a map, so a test can build the next process's view over the same values. */
final class MemoryStorage implements InstallStatusStore.Storage {
    final Map<String, String> values = new HashMap<>();

    @Override
    public String get(String key) {
        return values.get(key);
    }

    @Override
    public void put(String key, String value) {
        values.put(key, value);
    }

    @Override
    public void remove(String key) {
        values.remove(key);
    }
}

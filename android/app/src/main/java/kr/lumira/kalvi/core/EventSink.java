package kr.lumira.kalvi.core;

import java.util.Map;

/** Pushes an event to the web side (the plugin's listeners). Called from any thread. */
public interface EventSink {
    void emit(String event, Map<String, Object> data);
}

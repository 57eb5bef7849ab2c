package kr.lumira.kalvi;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import java.util.ArrayList;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;

/** Between the bridge's JSON objects and the plain maps the core classes take. */
final class JsonMaps {
    private JsonMaps() {}

    static Map<String, Object> toMap(JSONObject o) {
        Map<String, Object> out = new LinkedHashMap<>();
        if (o == null) return out;
        Iterator<String> keys = o.keys();
        while (keys.hasNext()) {
            String k = keys.next();
            out.put(k, plain(o.opt(k)));
        }
        return out;
    }

    private static Object plain(Object v) {
        if (v == null || v == JSONObject.NULL) return null;
        if (v instanceof JSONObject) return toMap((JSONObject) v);
        if (v instanceof JSONArray) {
            JSONArray a = (JSONArray) v;
            List<Object> out = new ArrayList<>(a.length());
            for (int i = 0; i < a.length(); i++) out.add(plain(a.opt(i)));
            return out;
        }
        return v;
    }

    static JSObject fromMap(Map<String, Object> m) {
        JSObject out = new JSObject();
        if (m == null) return out;
        for (Map.Entry<String, Object> e : m.entrySet()) out.put(e.getKey(), json(e.getValue()));
        return out;
    }

    @SuppressWarnings("unchecked")
    private static Object json(Object v) {
        if (v == null) return JSONObject.NULL;
        if (v instanceof Map) return fromMap((Map<String, Object>) v);
        if (v instanceof List) {
            JSArray a = new JSArray();
            for (Object x : (List<Object>) v) a.put(json(x));
            return a;
        }
        return v;
    }

    /** The channel's reply shape: {"value": v}; a missing value is the channel's "none". */
    static JSObject value(Object v) {
        JSObject out = new JSObject();
        if (v != null) out.put("value", json(v));
        return out;
    }

    static JSObject list(String key, List<Map<String, Object>> items) {
        JSObject out = new JSObject();
        JSArray a = new JSArray();
        for (Map<String, Object> m : items) a.put(fromMap(m));
        out.put(key, a);
        return out;
    }
}

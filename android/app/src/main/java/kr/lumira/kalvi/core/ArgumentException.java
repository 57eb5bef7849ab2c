package kr.lumira.kalvi.core;

/** A call whose method or arguments the host does not accept; nothing was done. */
public final class ArgumentException extends Exception {
    public static final String UNKNOWN_METHOD = "UNKNOWN_METHOD";
    public static final String BAD_ARGUMENT = "BAD_ARGUMENT";

    private final String code;

    public ArgumentException(String code, String message) {
        super(message);
        this.code = code;
    }

    public String code() {
        return code;
    }

    static ArgumentException bad(String key, String expected) {
        return new ArgumentException(BAD_ARGUMENT, "\"" + key + "\" must be " + expected);
    }
}

package kr.lumira.kalvi.core;

import java.util.Arrays;
import java.util.Collections;
import java.util.List;
import java.util.Map;

/** The device channel "kr.lumira.kalvi/installer": its methods and their arguments. */
public final class Channel {
    public static final String NAME = "kr.lumira.kalvi/installer";

    public static final String OS_INFO = "osInfo";
    public static final String INSTALL = "install";
    public static final String LAST_INSTALL_STATUS = "lastInstallStatus";
    public static final String CAN_AUTO_RELAUNCH = "canAutoRelaunch";
    public static final String IS_DEVICE_OWNER = "isDeviceOwner";
    public static final String SET_AUTOSTART = "setAutostart";
    public static final String GET_AUTOSTART = "getAutostart";
    public static final String EXIT_APP = "exitApp";
    public static final String RESTART_APP = "restartApp";
    public static final String REBOOT_DEVICE = "rebootDevice";
    public static final String REQUEST_NOTIFICATION_PERMISSION = "requestNotificationPermission";
    public static final String REQUEST_OVERLAY_PERMISSION = "requestOverlayPermission";

    public static final List<String> METHODS = Collections.unmodifiableList(Arrays.asList(
            OS_INFO, INSTALL, LAST_INSTALL_STATUS, CAN_AUTO_RELAUNCH, IS_DEVICE_OWNER, SET_AUTOSTART,
            GET_AUTOSTART, EXIT_APP, RESTART_APP, REBOOT_DEVICE, REQUEST_NOTIFICATION_PERMISSION,
            REQUEST_OVERLAY_PERMISSION));

    /** A checked call: the method and the arguments it takes (unused ones stay null). */
    public static final class Call {
        public final String method;
        /** "install": the package file. */
        public final String apkPath;
        /** "setAutostart": the wanted state. */
        public final Boolean enabled;

        private Call(String method, String apkPath, Boolean enabled) {
            this.method = method;
            this.apkPath = apkPath;
            this.enabled = enabled;
        }
    }

    private Channel() {}

    /** Methods without arguments ignore whatever is passed. */
    public static Call check(String method, Map<String, Object> args) throws ArgumentException {
        if (method == null || !METHODS.contains(method)) {
            throw new ArgumentException(ArgumentException.UNKNOWN_METHOD, "no channel method " + method);
        }
        switch (method) {
            case INSTALL: {
                String path = Args.absolutePath(args, "apkPath");
                if (!path.endsWith(".apk")) throw ArgumentException.bad("apkPath", "a package file (.apk)");
                return new Call(method, path, null);
            }
            case SET_AUTOSTART:
                return new Call(method, null, Args.bool(args, "enabled"));
            default:
                return new Call(method, null, null);
        }
    }
}

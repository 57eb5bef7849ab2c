package kr.lumira.kalvi;

import android.content.Context;
import android.net.wifi.WifiManager;
import android.os.ParcelFileDescriptor;
import android.system.ErrnoException;
import android.system.Os;
import android.system.OsConstants;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.IOException;
import java.net.DatagramSocket;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import kr.lumira.kalvi.core.ArgumentException;
import kr.lumira.kalvi.core.Channel;
import kr.lumira.kalvi.core.EventSink;
import kr.lumira.kalvi.core.HttpExchanges;
import kr.lumira.kalvi.core.NetAddresses;
import kr.lumira.kalvi.core.Requests;
import kr.lumira.kalvi.core.UdpMethods;
import kr.lumira.kalvi.core.UdpSockets;

/**
 * The app's native side. Method groups: the device channel ("invoke"), UDP sockets, http,
 * interface addresses, the notification sound, the file opener and the orientation. Each method only
 * converts the call and hands it to a class of its group; the checks and the socket work live
 * in kr.lumira.kalvi.core, which the JVM tests cover. A further group adds its methods here in
 * its own section, delegating the same way, and pushes events through {@link #events()}.
 */
@CapacitorPlugin(name = "KalviInstaller")
public class KalviInstallerPlugin extends Plugin {
    private static final String TAG = "KalviInstaller";

    private DeviceFunctions device;
    private NotificationSound sound;
    private UdpSockets sockets;
    private UdpMethods udp;
    private WifiManager.MulticastLock multicastLock;
    private HttpExchanges http;
    private LocalNetworkAccess localNetwork;
    private StaffCallNotices calls;
    /** Between the activity's resume and pause: the page itself shows and sounds a call. */
    private volatile boolean inFront;
    /** One install at a time, off the plugin thread. */
    private final ExecutorService installs = Executors.newSingleThreadExecutor();

    @Override
    public void load() {
        Context ctx = getContext();
        device = new DeviceFunctions(ctx, this::getActivity);
        sound = new NotificationSound(ctx);
        sockets = new UdpSockets(UdpSockets.toEvents(events()), KalviInstallerPlugin::setUnicastTtl, this::holdMulticast);
        udp = new UdpMethods(sockets);
        http = new HttpExchanges(events(), () -> new File[] {ctx.getCacheDir(), ctx.getFilesDir()});
        // Here, while the activity is being created: a result launcher may only be registered then.
        localNetwork = new LocalNetworkAccess(ctx, this::getActivity, getBridge());
        calls = new StaffCallNotices(ctx);
        calls.createChannel();
        // The activity loading the plugin is about to be shown; its pause says otherwise.
        inFront = true;
    }

    @Override
    protected void handleOnResume() {
        inFront = true;
        if (calls != null) calls.clear();
    }

    @Override
    protected void handleOnPause() {
        inFront = false;
    }

    @Override
    protected void handleOnDestroy() {
        if (sockets != null) sockets.closeAll();
        if (http != null) http.abortAll();
        if (sound != null) sound.stop();
        installs.shutdown();
    }

    /** Events to the web side's listeners, from any thread. */
    protected EventSink events() {
        return (event, data) -> notifyListeners(event, JsonMaps.fromMap(data));
    }

    // --- the device channel "kr.lumira.kalvi/installer" -----------------------------------

    /** {"method", "args"?} → {"value"?}; a missing value is the channel's "none". */
    @PluginMethod
    public void invoke(PluginCall call) {
        Channel.Call c;
        try {
            c = Channel.check(call.getString("method"), JsonMaps.toMap(call.getObject("args")));
        } catch (ArgumentException e) {
            call.reject(e.getMessage(), e.code());
            return;
        }
        try {
            switch (c.method) {
                case Channel.OS_INFO:
                    call.resolve(JsonMaps.value(device.osInfo()));
                    break;
                case Channel.INSTALL:
                    // Copying tens of megabytes into the session would hold every other plugin
                    // call (http, UDP) behind it on the plugin thread.
                    final String apk = c.apkPath;
                    installs.execute(() -> {
                        try {
                            call.resolve(JsonMaps.value(device.install(apk)));
                        } catch (RuntimeException e) {
                            Logger.error(TAG, "channel install failed", e);
                            call.reject("native failure", "NATIVE", e);
                        }
                    });
                    break;
                case Channel.LAST_INSTALL_STATUS:
                    call.resolve(JsonMaps.value(device.lastInstallStatus()));
                    break;
                case Channel.CAN_AUTO_RELAUNCH:
                    call.resolve(JsonMaps.value(device.canAutoRelaunch()));
                    break;
                case Channel.IS_DEVICE_OWNER:
                    call.resolve(JsonMaps.value(device.isDeviceOwner()));
                    break;
                case Channel.SET_AUTOSTART:
                    call.resolve(JsonMaps.value(device.setAutostart(c.enabled)));
                    break;
                case Channel.GET_AUTOSTART:
                    call.resolve(JsonMaps.value(device.getAutostart()));
                    break;
                case Channel.EXIT_APP:
                    call.resolve(JsonMaps.value(device.exitApp()));
                    break;
                case Channel.RESTART_APP:
                    call.resolve(JsonMaps.value(device.restartApp()));
                    break;
                case Channel.REBOOT_DEVICE:
                    call.resolve(JsonMaps.value(device.rebootDevice()));
                    break;
                case Channel.REQUEST_NOTIFICATION_PERMISSION:
                    device.requestNotificationPermission();
                    call.resolve(JsonMaps.value(null));
                    break;
                case Channel.REQUEST_OVERLAY_PERMISSION:
                    device.requestOverlayPermission();
                    call.resolve(JsonMaps.value(null));
                    break;
                default:
                    call.unimplemented(c.method);
            }
        } catch (RuntimeException e) {
            Logger.error(TAG, "channel " + c.method + " failed", e);
            call.reject("native failure", "NATIVE", e);
        }
    }

    // --- UDP -------------------------------------------------------------------------------

    /** {"port"?, "address"?} → {"id", "port"}. */
    @PluginMethod
    public void udpBind(PluginCall call) {
        try {
            call.resolve(JsonMaps.fromMap(udp.bind(JsonMaps.toMap(call.getData()))));
        } catch (ArgumentException e) {
            call.reject(e.getMessage(), e.code());
        } catch (IOException | RuntimeException e) {
            call.reject("bind failed", "IO", e);
        }
    }

    @PluginMethod
    public void udpSetBroadcast(PluginCall call) {
        udpCall(call, UdpOp.SET_BROADCAST);
    }

    @PluginMethod
    public void udpSetTtl(PluginCall call) {
        udpCall(call, UdpOp.SET_TTL);
    }

    /** {"id", "host", "port", "data" (base64)}. */
    @PluginMethod
    public void udpSend(PluginCall call) {
        udpCall(call, UdpOp.SEND);
    }

    @PluginMethod
    public void udpClose(PluginCall call) {
        udpCall(call, UdpOp.CLOSE);
    }

    private enum UdpOp { SET_BROADCAST, SET_TTL, SEND, CLOSE }

    private void udpCall(PluginCall call, UdpOp op) {
        Map<String, Object> args = JsonMaps.toMap(call.getData());
        try {
            switch (op) {
                case SET_BROADCAST:
                    udp.setBroadcast(args);
                    break;
                case SET_TTL:
                    udp.setTtl(args);
                    break;
                case SEND:
                    udp.send(args);
                    break;
                default:
                    udp.close(args);
            }
            call.resolve();
        } catch (ArgumentException e) {
            call.reject(e.getMessage(), e.code());
        } catch (IOException | RuntimeException e) {
            call.reject("udp failed", "IO", e);
        }
    }

    /** Holds the Wi-Fi multicast lock while a socket is open: some chips drop broadcasts without it. */
    private void holdMulticast(boolean active) {
        try {
            if (multicastLock == null) {
                WifiManager wm = (WifiManager) getContext().getApplicationContext().getSystemService(Context.WIFI_SERVICE);
                if (wm == null) return;
                multicastLock = wm.createMulticastLock("kalvi-discovery");
                multicastLock.setReferenceCounted(false);
            }
            if (active) multicastLock.acquire();
            else if (multicastLock.isHeld()) multicastLock.release();
        } catch (RuntimeException e) {
            Logger.warn(TAG, "multicast lock: " + e);
        }
    }

    /** Best effort: a probe that leaves the subnet would be dropped by the router anyway. */
    private static void setUnicastTtl(DatagramSocket socket, int ttl) {
        try (ParcelFileDescriptor pfd = ParcelFileDescriptor.fromDatagramSocket(socket)) {
            Os.setsockoptInt(pfd.getFileDescriptor(), OsConstants.IPPROTO_IP, OsConstants.IP_TTL, ttl);
        } catch (ErrnoException | IOException | RuntimeException e) {
            Logger.warn(TAG, "ttl not set: " + e);
        }
    }

    // --- http: the agent needs no CORS on this path -----------------------------------------

    /**
     * {"id", "method", "url", "headers": [[name, value]], "body"? | "bodyText"?, "connectTimeoutMs"?,
     * "receiveTimeoutMs"?}: resolves once started; the reply arrives as "httpEvent"s.
     */
    @PluginMethod
    public void httpRequest(PluginCall call) {
        httpCall(call, false);
    }

    /** As httpRequest plus "path": the body goes straight into that file. */
    @PluginMethod
    public void httpDownload(PluginCall call) {
        httpCall(call, true);
    }

    /** {"id"}. */
    @PluginMethod
    public void httpAbort(PluginCall call) {
        try {
            http.abort(JsonMaps.toMap(call.getData()));
            call.resolve();
        } catch (ArgumentException e) {
            call.reject(e.getMessage(), e.code());
        }
    }

    private void httpCall(PluginCall call, boolean download) {
        Map<String, Object> args = JsonMaps.toMap(call.getData());
        try {
            if (download) http.download(args);
            else http.request(args);
            call.resolve();
        } catch (ArgumentException e) {
            call.reject(e.getMessage(), e.code());
        } catch (RuntimeException e) {
            call.reject("http failed", "IO", e);
        }
    }

    // --- interface addresses -----------------------------------------------------------------

    /** → {"interfaces": [{"name", "address"}]}. */
    @PluginMethod
    public void netInterfaces(PluginCall call) {
        call.resolve(JsonMaps.list("interfaces", NetAddresses.ipv4(NetAddresses.system())));
    }

    // --- local network permission (Android 17) -------------------------------------------------

    /** → {"state": "granted" | "prompt" | "denied" | "blocked"}. */
    @PluginMethod
    public void localNetworkStatus(PluginCall call) {
        call.resolve(state(localNetwork.status()));
    }

    /** Shows the system's prompt when it would still appear; → {"state"} after it. */
    @PluginMethod
    public void requestLocalNetwork(PluginCall call) {
        localNetwork.request(s -> call.resolve(state(s)));
    }

    /** This app's page in the system settings, where a refusal for good can be undone. → {"opened"}. */
    @PluginMethod
    public void openAppSettings(PluginCall call) {
        JSObject out = new JSObject();
        out.put("opened", device.openAppSettings());
        call.resolve(out);
    }

    private static JSObject state(String s) {
        JSObject out = new JSObject();
        out.put("state", s);
        return out;
    }

    // --- staff calls while the app is not in front ------------------------------------------------

    /** {"id", "title", "text"?} → {"posted"}: false while the app is in front or nothing could be posted. */
    @PluginMethod
    public void notifyStaffCall(PluginCall call) {
        Requests.StaffCall c;
        try {
            c = Requests.staffCall(JsonMaps.toMap(call.getData()));
        } catch (ArgumentException e) {
            call.reject(e.getMessage(), e.code());
            return;
        }
        JSObject out = new JSObject();
        out.put("posted", !inFront && calls.post(c.id, c.title, c.text));
        call.resolve(out);
    }

    // --- notification sound, file opener, orientation -----------------------------------------

    /** {"asset": e.g. "sounds/ding.wav"}: played with notification audio attributes. */
    @PluginMethod
    public void playNotificationSound(PluginCall call) {
        try {
            sound.play(Requests.sound(JsonMaps.toMap(call.getData())));
            call.resolve();
        } catch (ArgumentException e) {
            call.reject(e.getMessage(), e.code());
        } catch (IOException | RuntimeException e) {
            call.reject("sound failed", "IO", e);
        }
    }

    /** {"path", "mimeType"} → {"opened"}: true only when an activity took the file. */
    @PluginMethod
    public void openFile(PluginCall call) {
        Requests.OpenFile f;
        try {
            f = Requests.openFile(JsonMaps.toMap(call.getData()));
        } catch (ArgumentException e) {
            call.reject(e.getMessage(), e.code());
            return;
        }
        JSObject out = new JSObject();
        out.put("opened", device.openFile(f.path, f.mimeType));
        call.resolve(out);
    }

    /** Portrait, upright and upside down. */
    @PluginMethod
    public void lockPortrait(PluginCall call) {
        device.lockPortrait();
        call.resolve();
    }
}

// Host for the Android shell: the web host's Capacitor pieces, with the app's own plugin
// "KalviInstaller" for the device channel, UDP, interface addresses, the notification sound,
// the file opener and the orientation, and Keystore-backed storage for secrets. This module
// takes its plugins as parameters (see select.ts), so it runs in Node with stand-ins.
import { createNativeHttp, type HttpNative } from './android_http';
import { fromBase64, toBase64 } from './base64';
import type {
  LocalNetwork,
  LocalNetworkState,
  NetInterface,
  Notices,
  Platform,
  Secrets,
  Udp,
  UdpRemote,
  UdpSocket,
} from './types';

/** A datagram as the plugin reports it. */
export interface UdpMessage {
  id: number;
  data: string;
  address: string;
  port: number;
}

export interface ListenerHandle {
  remove(): Promise<void>;
}

/** The native plugin "KalviInstaller" (android/app/src/main/java/kr/lumira/kalvi/). */
export interface KalviNative {
  invoke(o: { method: string; args?: Record<string, unknown> }): Promise<{ value?: unknown }>;
  udpBind(o: { port: number; address?: string }): Promise<{ id: number; port: number }>;
  udpSetBroadcast(o: { id: number; on: boolean }): Promise<void>;
  udpSetTtl(o: { id: number; ttl: number }): Promise<void>;
  udpSend(o: { id: number; host: string; port: number; data: string }): Promise<void>;
  udpClose(o: { id: number }): Promise<void>;
  netInterfaces(): Promise<{ interfaces?: unknown }>;
  playNotificationSound(o: { asset: string }): Promise<void>;
  openFile(o: { path: string; mimeType: string }): Promise<{ opened?: unknown }>;
  lockPortrait(): Promise<void>;
  // optional: a shell built before them lacks them, and then there is nothing to ask or post
  localNetworkStatus?(): Promise<{ state?: unknown }>;
  requestLocalNetwork?(): Promise<{ state?: unknown }>;
  openAppSettings?(): Promise<{ opened?: unknown }>;
  notifyStaffCall?(o: { id: string; title: string; text: string }): Promise<{ posted?: unknown }>;
  addListener(event: 'udpMessage', cb: (m: UdpMessage) => void): Promise<ListenerHandle>;
  // http (android_http.ts, whose events come to addListener as "httpEvent"); optional so that
  // stand-ins without it serve the rest
  httpRequest?: HttpNative['httpRequest'];
  httpDownload?: HttpNative['httpDownload'];
  httpAbort?: HttpNative['httpAbort'];
}

function nativeHttpOf(n: KalviNative): HttpNative | null {
  const ok =
    typeof n.httpRequest === 'function' && typeof n.httpDownload === 'function' && typeof n.httpAbort === 'function';
  return ok ? (n as unknown as HttpNative) : null;
}

/** Keystore-backed key-value storage of texts. */
export interface SecureStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The preferences store as stored: raw values by full key. */
export interface RawPrefs {
  keys(): Promise<string[]>;
  get(key: string): Promise<string | null>;
  remove(key: string): Promise<void>;
}

export interface AndroidDeps {
  /** The web host over Capacitor (prefs, files, haptics, lifecycle, package info, click sound). */
  base: Platform;
  /** Null when the shell lacks the plugin (an older or foreign build). */
  native: KalviNative | null;
  secure: SecureStore;
  rawPrefs: RawPrefs;
}

/** The absolute path of a file:// URI without a trailing "/"; null for anything else. */
export function fileUriPath(uri: string): string | null {
  const m = /^file:\/\/(\/.*?)\/?$/.exec(uri);
  if (!m) return null;
  try {
    return decodeURIComponent(m[1]);
  } catch {
    return null;
  }
}

/** Where the browser host kept secrets in preferences, as JSON texts. */
export const LEGACY_SECRET_PREFIX = 'secret.';

export function createAndroidPlatform(deps: AndroidDeps): Platform {
  const { base, native } = deps;
  const nativeHttp = native ? nativeHttpOf(native) : null;
  return {
    ...base,
    name: 'android',
    secrets: migratingSecrets(deps.secure, deps.rawPrefs),
    // A real agent sends no CORS headers: the WebView's fetch cannot reach it.
    http: nativeHttp ? createNativeHttp(nativeHttp) : base.http,
    udp: native ? nativeUdp(native) : { bind: () => Promise.reject(new Error('UDP unavailable')) },
    netInterfaces: {
      async ipv4() {
        if (!native) return [];
        try {
          return readInterfaces((await native.netInterfaces()).interfaces);
        } catch {
          return [];
        }
      },
    },
    deviceChannel: {
      async invoke(method, args) {
        if (!native) throw new Error('device channel unavailable');
        const reply = await native.invoke(args === undefined ? { method } : { method, args });
        // The plugin leaves "value" out for the channel's "none".
        return reply?.value ?? null;
      },
    },
    sounds: {
      load: (asset) => base.sounds.load(asset),
      async play(asset, opts) {
        if (opts?.notification && native) {
          try {
            await native.playNotificationSound({ asset });
            return;
          } catch {
            // the media path is better than silence
          }
        }
        await base.sounds.play(asset, opts);
      },
    },
    fileOpener: {
      async open(path, mimeType) {
        if (!native) return false;
        try {
          return (await native.openFile({ path, mimeType })).opened === true;
        } catch {
          return false;
        }
      },
    },
    orientation: {
      async lockPortrait() {
        try {
          if (native) await native.lockPortrait();
        } catch {
          // the manifest already asks for portrait
        }
      },
    },
    localNetwork: native ? nativeLocalNetwork(native) : base.localNetwork,
    notices: native ? nativeNotices(native) : base.notices,
  };
}

const NETWORK_STATES: readonly LocalNetworkState[] = ['granted', 'prompt', 'denied', 'blocked'];

/** A shell without the method, or an answer the page does not know, behaves as before: granted. */
function networkState(raw: unknown): LocalNetworkState {
  return NETWORK_STATES.find((s) => s === raw) ?? 'granted';
}

function nativeLocalNetwork(native: KalviNative): LocalNetwork {
  return {
    async status() {
      if (typeof native.localNetworkStatus !== 'function') return 'granted';
      try {
        return networkState((await native.localNetworkStatus())?.state);
      } catch {
        return 'granted';
      }
    },
    async request() {
      if (typeof native.requestLocalNetwork !== 'function') return 'granted';
      try {
        return networkState((await native.requestLocalNetwork())?.state);
      } catch {
        return 'granted';
      }
    },
    async openSettings() {
      if (typeof native.openAppSettings !== 'function') return false;
      try {
        return (await native.openAppSettings())?.opened === true;
      } catch {
        return false;
      }
    },
  };
}

function nativeNotices(native: KalviNative): Notices {
  return {
    async staffCall(n) {
      if (typeof native.notifyStaffCall !== 'function') return false;
      try {
        return (await native.notifyStaffCall({ id: n.id, title: n.title, text: n.text }))?.posted === true;
      } catch {
        return false;
      }
    },
  };
}

function readInterfaces(raw: unknown): NetInterface[] {
  if (!Array.isArray(raw)) return [];
  const out: NetInterface[] = [];
  for (const it of raw) {
    if (typeof it !== 'object' || it === null) continue;
    const { name, address } = it as Record<string, unknown>;
    if (typeof address !== 'string' || address === '') continue;
    out.push({ name: typeof name === 'string' ? name : '', address });
  }
  return out;
}

// --- UDP over the plugin ----------------------------------------------------

function bytesOf(text: string): Uint8Array | null {
  try {
    return fromBase64(text);
  } catch {
    return null;
  }
}

/**
 * One plugin listener serves every socket, by id. The contract's setters are synchronous; their
 * native calls are chained so that a send goes out only after them, and fails when they failed.
 */
function nativeUdp(native: KalviNative): Udp {
  const sockets = new Map<number, Set<(data: Uint8Array, from: UdpRemote) => void>>();
  let listening: Promise<ListenerHandle> | null = null;
  const onDatagram = (m: UdpMessage) => {
    const subs = m && sockets.get(m.id);
    if (!subs || typeof m.data !== 'string' || typeof m.address !== 'string' || typeof m.port !== 'number') return;
    const data = bytesOf(m.data);
    if (!data) return;
    for (const cb of [...subs]) cb(data, { address: m.address, port: m.port });
  };
  const stopListening = () => {
    if (sockets.size > 0 || !listening) return;
    const l = listening;
    listening = null;
    void l.then((h) => h.remove()).catch(() => {});
  };
  return {
    async bind(port = 0, address): Promise<UdpSocket> {
      if (!listening) {
        listening = native.addListener('udpMessage', onDatagram);
        listening.catch(() => {
          listening = null;
        });
      }
      let id: number;
      try {
        await listening;
        ({ id } = await native.udpBind(address === undefined ? { port } : { port, address }));
      } catch (e) {
        stopListening();
        throw e;
      }
      const subs = new Set<(data: Uint8Array, from: UdpRemote) => void>();
      sockets.set(id, subs);
      let chain: Promise<void> = Promise.resolve();
      let closed = false;
      const step = (op: () => Promise<void>) => {
        chain = chain.then(op);
        chain.catch(() => {});
      };
      return {
        setBroadcast(on) {
          step(() => native.udpSetBroadcast({ id, on }));
        },
        setTtl(ttl) {
          step(() => native.udpSetTtl({ id, ttl }));
        },
        async send(data, host, port) {
          if (closed) throw new Error('socket closed');
          const sent = chain.then(() => native.udpSend({ id, host, port, data: toBase64(data) }));
          chain = sent.catch(() => {});
          await sent;
        },
        onMessage(cb) {
          subs.add(cb);
          return () => subs.delete(cb);
        },
        close() {
          if (closed) return;
          closed = true;
          sockets.delete(id);
          subs.clear();
          void native.udpClose({ id }).catch(() => {});
          stopListening();
        },
      };
    },
  };
}

// --- secrets ----------------------------------------------------------------

function readLegacy(raw: string | null): string | null {
  if (raw === null) return null;
  try {
    const v = JSON.parse(raw);
    return typeof v === 'string' ? v : null;
  } catch {
    return null;
  }
}

/**
 * Secrets in the secure store. Values the browser host left under "secret." preference keys
 * move over once (first use in a process); a value that could not be moved stays where it was
 * and is still read from there, so nothing is lost while the secure store refuses.
 */
function migratingSecrets(secure: SecureStore, raw: RawPrefs): Secrets {
  let migrated: Promise<void> | null = null;
  const migrate = () => {
    migrated ??= (async () => {
      let keys: string[];
      try {
        keys = await raw.keys();
      } catch {
        return;
      }
      for (const full of keys) {
        if (!full.startsWith(LEGACY_SECRET_PREFIX)) continue;
        const key = full.slice(LEGACY_SECRET_PREFIX.length);
        try {
          const old = readLegacy(await raw.get(full));
          // A value already in the secure store was written later than the leftover.
          if (old !== null && (await secure.getItem(key)) === null) await secure.setItem(key, old);
          await raw.remove(full);
        } catch {
          // left for the next start
        }
      }
    })();
    return migrated;
  };
  const leftover = async (key: string) => {
    try {
      return readLegacy(await raw.get(LEGACY_SECRET_PREFIX + key));
    } catch {
      return null;
    }
  };
  return {
    async get(key) {
      await migrate();
      try {
        const v = await secure.getItem(key);
        if (v !== null) return v;
      } catch {
        // unreadable: fall through to a value not yet moved
      }
      return leftover(key);
    },
    async set(key, value) {
      await migrate();
      await secure.setItem(key, value);
      await raw.remove(LEGACY_SECRET_PREFIX + key).catch(() => {});
    },
    async remove(key) {
      await migrate();
      await secure.removeItem(key);
      await raw.remove(LEGACY_SECRET_PREFIX + key).catch(() => {});
    },
  };
}

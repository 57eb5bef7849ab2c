// Host for the browser and the Capacitor shell. On Android the Capacitor plugins
// reach the native side; in a plain browser their web implementations serve.
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin, WebPlugin } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { fromBase64, toBase64 } from './base64';
import type { FileSink } from './fetch_http';
import { createIdbFiles } from './idb_files';
import type { Files, Http, Platform, Prefs, Secrets, Udp, UdpRemote, UdpSocket } from './types';
import { webHttp } from './web_http';

/**
 * A declaration emits no code, so the name has to be defined by the build or as a global;
 * otherwise reading it in `packageInfo.version` throws.
 */
declare const __APP_VERSION__: string;

// --- native device channel -------------------------------------------------

interface InstallerPlugin {
  invoke(options: { method: string; args?: Record<string, unknown> }): Promise<{ value?: unknown }>;
}

/** A host without the native powers: what the browser can tell, everything else "no". */
class WebInstaller extends WebPlugin implements InstallerPlugin {
  async invoke(options: { method: string }): Promise<{ value?: unknown }> {
    switch (options.method) {
      case 'osInfo':
        return { value: browserOsInfo() };
      case 'getAutostart':
      case 'lastInstallStatus':
        return { value: null };
      case 'setAutostart':
        return { value: false };
      case 'requestNotificationPermission':
      case 'requestOverlayPermission':
        return { value: null };
      // A method not named above answers false instead of rejecting, so callers in a browser need
      // no special case for it.
      default:
        return { value: false };
    }
  }
}

function browserOsInfo(): Record<string, string> {
  const ua = typeof navigator === 'undefined' ? '' : navigator.userAgent;
  // Takes the version and, where given, the model, which ends at " Build/" or the closing bracket.
  // "(Linux; Android 10; K)" gives release "10" and model "K"; "Android 10)" gives model "". No
  // match leaves all three fields empty.
  const m = /Android ([\d.]+)(?:; ([^;)]+?))?(?: Build\/|\))/.exec(ua);
  if (!m) return { release: '', sdk: '', model: '' };
  return { release: m[1], sdk: '', model: m[2] ?? '' };
}

// The native side registers its plugin under this name; the channel it wraps is
// "kr.lumira.kalvi/installer".
export const Installer = registerPlugin<InstallerPlugin>('KalviInstaller', { web: () => new WebInstaller() });

// --- prefs and secrets -----------------------------------------------------

function capPrefs(group: string): Prefs & Secrets {
  const P = Preferences;
  const key = (k: string) => `${group}${k}`;
  const getRaw = async (k: string) => (await P.get({ key: key(k) })).value;
  return {
    async getString(k) {
      const v = await getRaw(k);
      if (v === null) return null;
      try {
        // Strings are stored as JSON text with quotes, which tells them from numbers and booleans.
        // A stored 5 parses to a number and gives null here, while the string "5" is kept as
        // "\"5\"" and gives null in getInt.
        const parsed = JSON.parse(v);
        return typeof parsed === 'string' ? parsed : null;
      } catch {
        return null;
      }
    },
    setString: (k, v) => P.set({ key: key(k), value: JSON.stringify(v) }),
    async getInt(k) {
      const v = await getRaw(k);
      if (v === null) return null;
      const n = Number(v);
      return Number.isInteger(n) ? n : null;
    },
    setInt: (k, v) => P.set({ key: key(k), value: String(Math.trunc(v)) }),
    async getBool(k) {
      const v = await getRaw(k);
      return v === 'true' ? true : v === 'false' ? false : null;
    },
    setBool: (k, v) => P.set({ key: key(k), value: String(v) }),
    remove: (k) => P.remove({ key: key(k) }),
    async get(k) {
      // `get` and `set` reach their siblings through `this`, so they must be called on the object;
      // pulled out as bare functions they would fail.
      return this.getString(k);
    },
    async set(k, v) {
      return this.setString(k, v);
    },
  };
}

// --- files -----------------------------------------------------------------

const SINK_BATCH = 512 * 1024;

/** Paths below `roots.data` and `roots.cache` (the Android shell passes the real ones). */
function nativeFiles(
  roots = { data: '/data', cache: '/cache' },
): Files & { openSink(path: string): Promise<FileSink> } {
  // Turns an absolute path into the plugin's pair of directory and relative path. With the default
  // roots "/cache/a.bin" becomes Cache and "a.bin", "/data/x/b" becomes Data and "x/b". A path
  // under neither root goes to Data unchanged. The slash in the test keeps "/cached/a" from
  // counting as cache.
  const where = (p: string) =>
    p.startsWith(`${roots.cache}/`)
      ? { directory: Directory.Cache, path: p.slice(roots.cache.length + 1) }
      : { directory: Directory.Data, path: p.startsWith(`${roots.data}/`) ? p.slice(roots.data.length + 1) : p };
  return {
    supportDir: async () => roots.data,
    tempDir: async () => roots.cache,
    async exists(p) {
      try {
        await Filesystem.stat(where(p));
        return true;
      } catch {
        return false;
      }
    },
    async read(p) {
      // Without an encoding the plugin hands file contents over as base64, so the bytes are
      // decoded here; `readText` passes UTF8 and gets the text itself.
      const r = await Filesystem.readFile(where(p));
      return fromBase64(typeof r.data === 'string' ? r.data : '');
    },
    async readText(p) {
      const r = await Filesystem.readFile({ ...where(p), encoding: Encoding.UTF8 });
      return typeof r.data === 'string' ? r.data : '';
    },
    async write(p, data) {
      // The encoding decides how the plugin takes `data`: with UTF8 it is written as text, without
      // one it is decoded from base64. Bytes therefore must go through toBase64 and must not carry
      // an encoding.
      if (typeof data === 'string')
        await Filesystem.writeFile({ ...where(p), data, encoding: Encoding.UTF8, recursive: true });
      else await Filesystem.writeFile({ ...where(p), data: toBase64(data), recursive: true });
    },
    async rename(from, to) {
      const a = where(from);
      const b = where(to);
      // Both directories are passed because a file may move from cache to data; without
      // `toDirectory` the plugin would use the source's directory for the target too.
      await Filesystem.rename({ from: a.path, directory: a.directory, to: b.path, toDirectory: b.directory });
    },
    async delete(p) {
      try {
        await Filesystem.deleteFile(where(p));
      } catch {
        // already gone
      }
    },
    async list(dir) {
      try {
        // The added slash lets the cache root itself match the prefix test in `where`: "/cache/"
        // becomes Cache and "", while a bare "/cache" would be looked up under Data.
        return (await Filesystem.readdir(where(`${dir}/`))).files.map((f) => f.name);
      } catch {
        return [];
      }
    },
    async mkdirs(dir) {
      try {
        await Filesystem.mkdir({ ...where(dir), recursive: true });
      } catch {
        // exists
      }
    },
    // Chunks go over the bridge in batches, appended to the file.
    async openSink(p) {
      let parts: Uint8Array[] = [];
      let pending = 0;
      let started = false;
      // Sends the collected chunks as one base64 text. The lists are cleared after the await, so a
      // caller must await each write before the next; a chunk pushed in between would be dropped.
      const flush = async () => {
        // The first flush writes rather than appends, replacing an older file, and it runs even
        // with nothing pending, so an empty body still leaves an empty file. Later flushes append,
        // and skip the bridge when nothing is pending.
        if (!started) {
          started = true;
          await Filesystem.writeFile({ ...where(p), data: toBase64(concat(parts, pending)), recursive: true });
        } else if (pending > 0) await Filesystem.appendFile({ ...where(p), data: toBase64(concat(parts, pending)) });
        parts = [];
        pending = 0;
      };
      return {
        async write(chunk) {
          parts.push(chunk);
          pending += chunk.byteLength;
          // Two chunks of 300 KiB reach 600 KiB, pass the 512 KiB mark and go out together; a
          // further 100 KiB waits until `close` flushes it.
          if (pending >= SINK_BATCH) await flush();
        },
        close: flush,
        async abort() {
          parts = [];
          pending = 0;
          // Before the first flush there may be no file at all, so a failing delete is ignored.
          await Filesystem.deleteFile(where(p)).catch(() => {});
        },
      };
    },
  };
}

/**
 * `size` must be the sum of the chunk lengths: a smaller one makes `set` throw, a larger one
 * leaves zero bytes at the end.
 */
function concat(parts: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let off = 0;
  for (const c of parts) {
    out.set(c, off);
    off += c.byteLength;
  }
  return out;
}

// --- UDP: the page's discovery stand-in ------------------------------------

const PROBE = 'DORNA_DISCOVER_V1';
/**
 * Used for both limits of the health request, so the wait for the response head and each silence
 * between body chunks may last 3 seconds.
 */
const PROBE_TIMEOUT_MS = 3_000;

/**
 * A page cannot send datagrams. The probe is answered, shaped like a broadcast
 * reply, by the agent that serves the page itself (its GET /health).
 */
function pageUdp(http: Http): Udp {
  return {
    async bind(): Promise<UdpSocket> {
      const subs = new Set<(data: Uint8Array, from: UdpRemote) => void>();
      let closed = false;
      return {
        setBroadcast() {},
        setTtl() {},
        async send(data, _host, port) {
          // Any payload but the probe text is dropped without an error, as a datagram nobody
          // answers would be. The host argument plays no part; the port is merely echoed as the
          // reply's source port.
          if (closed || new TextDecoder().decode(data) !== PROBE) return;
          if (typeof location === 'undefined' || !/^https?:$/.test(location.protocol)) return;
          let health: Record<string, unknown>;
          try {
            const res = await http.request({
              method: 'GET',
              url: `${location.origin}/health`,
              headers: [],
              connectTimeoutMs: PROBE_TIMEOUT_MS,
              receiveTimeoutMs: PROBE_TIMEOUT_MS,
            });
            const chunks: Uint8Array[] = [];
            let size = 0;
            // Chunks are collected and decoded together, since a multi-byte character of the store
            // name may be split between two of them.
            for (let c = await res.body.read(); c !== null; c = await res.body.read()) {
              chunks.push(c);
              size += c.byteLength;
            }
            if (res.status !== 200) return;
            health = JSON.parse(new TextDecoder().decode(concat(chunks, size)));
          } catch {
            return;
          }
          // The socket may have been closed while the request ran, so `closed` is tested again.
          // The other tests drop valid JSON that is no object, such as null or a number, before
          // its fields are read.
          if (closed || typeof health !== 'object' || health === null) return;
          const reply = {
            service: health.service,
            store_name: health.store_name,
            store_code: health.store_code,
            ip: location.hostname,
            http_port: Number(location.port) || (location.protocol === 'https:' ? 443 : 80),
            agent_version: health.agent_version,
          };
          // Encoded back to bytes so that a listener parses it just like a real datagram.
          // `http_port` in it falls back to the scheme's default because `location.port` is empty
          // then: Number("") is 0, which gives 443 for https and 80 for http.
          const bytes = new TextEncoder().encode(JSON.stringify(reply));
          for (const cb of [...subs]) cb(bytes, { address: location.hostname, port });
        },
        onMessage(cb) {
          subs.add(cb);
          return () => subs.delete(cb);
        },
        close() {
          closed = true;
          subs.clear();
        },
      };
    },
  };
}

// --- sounds ----------------------------------------------------------------

function webSounds() {
  // Keeps one audio element per asset, so a sound loaded early is the same element that `play`
  // starts later.
  const cache = new Map<string, HTMLAudioElement>();
  const element = (asset: string) => {
    let a = cache.get(asset);
    if (!a) {
      a = new Audio(new URL(asset, document.baseURI).href);
      a.preload = 'auto';
      cache.set(asset, a);
    }
    return a;
  };
  return {
    async load(asset: string) {
      element(asset).load();
    },
    async play(asset: string) {
      const a = element(asset);
      try {
        // Rewinds first, so a sound asked for again while still playing starts over instead of
        // carrying on.
        a.currentTime = 0;
        await a.play();
      } catch {
        // autoplay refused before the first touch, or no audio device
      }
    },
  };
}

// --- the host --------------------------------------------------------------

/** `fileRoots`: the shell's real directories, so files and downloads use the same paths. */
export function createWebPlatform(opts: { fileRoots?: { data: string; cache: string } } = {}): Platform {
  const native = Capacitor.isNativePlatform();
  // Android keeps these in its secure storage once the shell's plugin is in
  // place; the browser has none and falls back to preferences under a prefix.
  const secrets = capPrefs('secret.');
  const files = native ? nativeFiles(opts.fileRoots) : createIdbFiles();
  // `openSink` is looked up when a download starts, so downloads land in the same store that
  // `files` reads. The extra probe for blocked requests is on in the browser only.
  const http = webHttp((p) => files.openSink(p), { probeBlocked: !native });
  return {
    name: native ? 'android' : 'web',
    prefs: capPrefs(''),
    secrets,
    files,
    http,
    udp: pageUdp(http),
    netInterfaces: { ipv4: async () => [] },
    deviceChannel: {
      async invoke(method, args) {
        return (await Installer.invoke({ method, args })).value;
      },
    },
    sounds: webSounds(),
    haptics: {
      async selectionClick() {
        try {
          await Haptics.selectionChanged();
        } catch {
          // no vibrator
        }
      },
      async heavyImpact() {
        try {
          await Haptics.impact({ style: ImpactStyle.Heavy });
        } catch {
          // no vibrator
        }
      },
    },
    lifecycle: {
      onResume(cb) {
        if (native) {
          // `addListener` gives a promise of the handle. Removing through `then` also works when
          // the caller unsubscribes before the registration has finished.
          const h = App.addListener('resume', cb);
          return () => void h.then((x) => x.remove());
        }
        const onVis = () => {
          // The event fires on hiding as well as on showing, and only showing counts as a resume.
          if (document.visibilityState === 'visible') cb();
        };
        document.addEventListener('visibilitychange', onVis);
        return () => document.removeEventListener('visibilitychange', onVis);
      },
    },
    packageInfo: {
      async version() {
        if (native) return (await App.getInfo()).version;
        return __APP_VERSION__;
      },
    },
    fileOpener: { open: async () => false },
    // A page or an Android shell before the local network permission existed: nothing to ask.
    localNetwork: {
      status: async () => 'granted',
      request: async () => 'granted',
      openSettings: async () => false,
    },
    notices: { staffCall: async () => false },
    orientation: {
      async lockPortrait() {
        try {
          await ScreenOrientation.lock({ orientation: 'portrait' });
        } catch {
          // browsers refuse outside fullscreen
        }
      },
    },
  };
}

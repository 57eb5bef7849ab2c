// Host for tests and benches: real files in a temp dir, real UDP, injected interfaces.
import { createHash } from 'node:crypto';
import dgram from 'node:dgram';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createFetchHttp, type FileSink } from './fetch_http';
import type {
  DeviceChannel,
  Files,
  Http,
  LocalNetwork,
  NetInterface,
  Notices,
  Platform,
  Prefs,
  Secrets,
  UdpSocket,
} from './types';

/**
 * A bare `createNodePlatform()` needs none of these: it then gets a fresh temp root, keeps prefs
 * and secrets in memory and answers discovery with the loopback address alone.
 */
export interface NodePlatformOptions {
  /** Root folder; a new temp dir when absent. */
  root?: string;
  /** Interface list for discovery; loopback-only by default so tests never reach a LAN. */
  interfaces?: NetInterface[];
  /** Persist prefs into root/prefs.json (so a "restart" can read them back). */
  persistPrefs?: boolean;
  /** Native channel stand-in; absent means every call rejects, like a host without the channel. */
  channel?: (method: string, args?: Record<string, unknown>) => Promise<unknown>;
  version?: string;
  /** The host's `http`; fetch by default. */
  http?: Http;
  /**
   * Takes over `fileOpener.open`; when absent each open answers false, as if nothing took the
   * file.
   */
  openFile?: (path: string, mime: string) => Promise<boolean>;
  /** The local network permission; granted by default, as on every host but Android 17. */
  localNetwork?: LocalNetwork;
  /** Staff call notifications; none by default (the caller sounds the call). */
  notices?: Notices;
}

export interface NodePlatform extends Platform {
  readonly root: string;
  /** What was played, haptics included, for assertions. */
  readonly played: string[];
  /**
   * Runs the callbacks registered through `lifecycle.onResume`, synchronously, so a test decides
   * when the app comes back to the front.
   */
  resume(): void;
}

/**
 * Key-value store behind both prefs and secrets. Values sit in `data`, filled from the file on
 * first use, and each change rewrites the whole file. With a null file they live in memory and go
 * with the instance.
 */
class MapStore {
  private data: Record<string, unknown> = {};
  private loaded = false;
  constructor(private file: string | null) {}
  private async load() {
    if (this.loaded) return;
    this.loaded = true;
    if (!this.file) return;
    try {
      // A missing file (the first run) and text that does not parse both end in the catch, so the
      // store starts empty instead of failing its caller.
      this.data = JSON.parse(await fs.readFile(this.file, 'utf8'));
    } catch {
      this.data = {};
    }
  }
  private async save() {
    if (!this.file) return;
    // The new text goes to a side file that is then renamed over the real one. A write that breaks
    // off halfway thus leaves the previous JSON in place for the next start.
    const tmp = `${this.file}.tmp`;
    await fs.writeFile(tmp, JSON.stringify(this.data));
    await fs.rename(tmp, this.file);
  }
  async get(k: string): Promise<unknown> {
    await this.load();
    return k in this.data ? this.data[k] : null;
  }
  async set(k: string, v: unknown) {
    await this.load();
    this.data[k] = v;
    await this.save();
  }
  async remove(k: string) {
    await this.load();
    delete this.data[k];
    await this.save();
  }
}

/**
 * The store keeps plain JSON values, so each getter checks the type and answers null on a
 * mismatch: after setInt("a", 5), getString("a") is null, not "5".
 */
function prefsOver(store: MapStore): Prefs {
  return {
    async getString(k) {
      const v = await store.get(k);
      return typeof v === 'string' ? v : null;
    },
    setString: (k, v) => store.set(k, v),
    async getInt(k) {
      const v = await store.get(k);
      return typeof v === 'number' && Number.isInteger(v) ? v : null;
    },
    // Cuts towards zero, 3.9 to 3 and -3.9 to -3, because getInt answers null for a stored
    // fraction.
    setInt: (k, v) => store.set(k, Math.trunc(v)),
    async getBool(k) {
      const v = await store.get(k);
      return typeof v === 'boolean' ? v : null;
    },
    setBool: (k, v) => store.set(k, v),
    remove: (k) => store.remove(k),
  };
}

function nodeFiles(root: string): Files {
  const support = path.join(root, 'support');
  const temp = path.join(root, 'tmp');
  return {
    async supportDir() {
      await fs.mkdir(support, { recursive: true });
      return support;
    },
    async tempDir() {
      await fs.mkdir(temp, { recursive: true });
      return temp;
    },
    async exists(p) {
      try {
        await fs.access(p);
        return true;
      } catch {
        return false;
      }
    },
    async read(p) {
      // Copies the Buffer into a plain Uint8Array, since a Buffer's `slice` shares memory where a
      // Uint8Array's copies.
      return new Uint8Array(await fs.readFile(p));
    },
    readText: (p) => fs.readFile(p, 'utf8'),
    async write(p, data) {
      // "w" creates the file or empties it, and the parent folder must exist already. The sync
      // comes before the close so that a resolved write has been flushed, and the finally releases
      // the handle even when writing fails.
      const fh = await fs.open(p, 'w');
      try {
        await fh.writeFile(data);
        await fh.sync();
      } finally {
        await fh.close();
      }
    },
    rename: (a, b) => fs.rename(a, b),
    async delete(p) {
      await fs.rm(p, { force: true });
    },
    async list(dir) {
      try {
        return await fs.readdir(dir);
      } catch {
        return [];
      }
    },
    async mkdirs(dir) {
      await fs.mkdir(dir, { recursive: true });
    },
  };
}

/**
 * Opens the file at once, so a path that cannot be written fails before any chunk arrives. The
 * sink then ends through `close` (flushed, kept) or `abort` (removed).
 */
async function nodeFileSink(p: string): Promise<FileSink> {
  const fh = await fs.open(p, 'w');
  let open = true;
  // Closes the handle at most once. The flag drops before the await, so an abort after a close,
  // even a failed one, does not close it again.
  const end = async () => {
    if (!open) return;
    open = false;
    await fh.close();
  };
  return {
    async write(chunk) {
      await fh.write(chunk);
    },
    async close() {
      // Flushing needs the handle still open, so it precedes `end`.
      await fh.sync();
      await end();
    },
    async abort() {
      // A failing close must not stop the removal of the partial file, so its error is dropped.
      await end().catch(() => {});
      await fs.rm(p, { force: true });
    },
  };
}

/** fetch over Node's own sockets, downloads written chunk by chunk. */
export function nodeHttp(): Http {
  return createFetchHttp({
    openSink: nodeFileSink,
    hasher: () => {
      const h = createHash('sha256');
      // Node's hash gives its digest once and throws on a second call, so `hex` ends the hasher.
      return { update: (c) => void h.update(c), hex: () => h.digest('hex') };
    },
  });
}

function nodeUdpSocket(sock: dgram.Socket): UdpSocket {
  return {
    setBroadcast: (on) => sock.setBroadcast(on),
    setTtl: (ttl) => sock.setTTL(ttl),
    // The contract names the host before the port; dgram takes the port first.
    send: (data, host, port) =>
      new Promise((resolve, reject) => sock.send(data, port, host, (err) => (err ? reject(err) : resolve()))),
    onMessage(cb) {
      const h = (msg: Buffer, rinfo: dgram.RemoteInfo) =>
        cb(new Uint8Array(msg), { address: rinfo.address, port: rinfo.port });
      sock.on('message', h);
      return () => sock.off('message', h);
    },
    close() {
      try {
        sock.close();
      } catch {
        // already closed
      }
    },
  };
}

export async function createNodePlatform(opts: NodePlatformOptions = {}): Promise<NodePlatform> {
  const root = opts.root ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'kalvi-')));
  await fs.mkdir(root, { recursive: true });
  // Two files, so a key name used by both prefs and secrets does not collide. A second platform on
  // the same root with `persistPrefs` reads both back.
  const prefsStore = new MapStore(opts.persistPrefs ? path.join(root, 'prefs.json') : null);
  const secretStore = new MapStore(opts.persistPrefs ? path.join(root, 'secrets.json') : null);
  const played: string[] = [];
  const resumeCbs = new Set<() => void>();
  const channel: DeviceChannel = {
    invoke: (method, args) =>
      opts.channel ? opts.channel(method, args) : Promise.reject(new Error(`no channel for ${method}`)),
  };
  const secrets: Secrets = {
    async get(k) {
      const v = await secretStore.get(k);
      return typeof v === 'string' ? v : null;
    },
    set: (k, v) => secretStore.set(k, v),
    remove: (k) => secretStore.remove(k),
  };
  return {
    name: 'node',
    root,
    played,
    prefs: prefsOver(prefsStore),
    secrets,
    files: nodeFiles(root),
    http: opts.http ?? nodeHttp(),
    udp: {
      bind: (port = 0, address) =>
        new Promise((resolve, reject) => {
          const sock = dgram.createSocket({ type: 'udp4', reuseAddr: true });
          // Until the bind succeeds, an error such as a port in use rejects the promise.
          sock.once('error', reject);
          sock.bind(port, address, () => {
            sock.off('error', reject);
            // An "error" event without a listener is thrown by Node and would end the process, so
            // later socket errors are swallowed here.
            sock.on('error', () => {});
            resolve(nodeUdpSocket(sock));
          });
        }),
    },
    netInterfaces: {
      ipv4: async () => opts.interfaces ?? [{ name: 'lo', address: '127.0.0.1' }],
    },
    deviceChannel: channel,
    sounds: {
      load: async () => {},
      play: async (asset) => {
        played.push(asset);
      },
    },
    haptics: {
      selectionClick: async () => {
        played.push('haptic:selection');
      },
      heavyImpact: async () => {
        played.push('haptic:heavy');
      },
    },
    lifecycle: {
      onResume(cb) {
        resumeCbs.add(cb);
        return () => resumeCbs.delete(cb);
      },
    },
    packageInfo: { version: async () => opts.version ?? '1.0.0' },
    fileOpener: { open: opts.openFile ?? (async () => false) },
    orientation: { lockPortrait: async () => {} },
    localNetwork: opts.localNetwork ?? {
      status: async () => 'granted',
      request: async () => 'granted',
      openSettings: async () => false,
    },
    notices: opts.notices ?? { staffCall: async () => false },
    resume() {
      // Loops over a copy, so callbacks may register or remove others: one added during the loop
      // waits for the next resume.
      for (const cb of [...resumeCbs]) cb();
    },
  };
}

// The host contract: every facility the app takes from its host. Nothing outside
// src/platform/ touches Capacitor or Node APIs directly.

export interface Prefs {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Same key names as prefs ("device_token", "agent_token", "pair_token_*"), kept apart from them. */
export interface Secrets {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Paths are absolute texts joined with "/", rooted at `supportDir()` or `tempDir()`. */
export interface Files {
  supportDir(): Promise<string>;
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes the whole file and flushes it to storage before resolving. */
  write(path: string, data: Uint8Array | string): Promise<void>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** No failure when the file is already gone. */
  delete(path: string): Promise<void>;
  /** File names (not paths) in a directory; empty when the directory is missing. */
  list(dir: string): Promise<string[]>;
  mkdirs(dir: string): Promise<void>;
}

export interface UdpRemote {
  address: string;
  port: number;
}

export interface UdpSocket {
  setBroadcast(on: boolean): void;
  setTtl(ttl: number): void;
  send(data: Uint8Array, host: string, port: number): Promise<void>;
  onMessage(cb: (data: Uint8Array, from: UdpRemote) => void): () => void;
  close(): void;
}

export interface Udp {
  /** Binds a datagram socket; port 0 (the default) picks a free one. */
  bind(port?: number, address?: string): Promise<UdpSocket>;
}

export interface NetInterface {
  name: string;
  address: string;
}

export interface NetInterfaces {
  /** Non-internal IPv4 addresses of the phone. */
  ipv4(): Promise<NetInterface[]>;
}

export interface DeviceChannel {
  /** Calls a method of the native channel; rejects when the channel is absent or fails. */
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
}

export interface Sounds {
  /** Loads an asset such as "sounds/click.wav" so that playing it starts at once. */
  load(asset: string): Promise<void>;
  /** `notification` routes the sound through the notification audio context where the host has one. */
  play(asset: string, opts?: { notification?: boolean }): Promise<void>;
}

export interface Haptics {
  selectionClick(): Promise<void>;
  heavyImpact(): Promise<void>;
}

export interface Lifecycle {
  onResume(cb: () => void): () => void;
}

export interface PackageInfo {
  version(): Promise<string>;
}

export interface FileOpener {
  /** Opens a file with the system's opener; false when nothing took it. */
  open(path: string, mimeType: string): Promise<boolean>;
}

export interface Orientation {
  lockPortrait(): Promise<void>;
}

/**
 * Whether the app may use the store's LAN. Android 17 (apps targeting 37) asks the user for it;
 * every connection to the agent and every discovery broadcast needs it.
 * - granted: allowed (always so where the host needs no permission);
 * - prompt: never asked yet;
 * - denied: refused, and asking again still brings the system's prompt;
 * - blocked: refused for good; only this app's settings page can grant it.
 */
export type LocalNetworkState = 'granted' | 'prompt' | 'denied' | 'blocked';

export interface LocalNetwork {
  status(): Promise<LocalNetworkState>;
  /** Shows the system's prompt when it would still appear (never for "blocked"); the state after it. */
  request(): Promise<LocalNetworkState>;
  /** This app's page in the system settings; false when none opened. */
  openSettings(): Promise<boolean>;
}

/** A staff call as a system notification names it. */
export interface CallNotice {
  id: string;
  /** The table, as the banner's title says it. */
  title: string;
  /** What was asked for; may be empty. */
  text: string;
}

export interface Notices {
  /**
   * Rings a staff call through a system notification while the app is not in front. False when
   * the app is in front or the host posted nothing: the caller sounds the call itself.
   */
  staffCall(n: CallNotice): Promise<boolean>;
}

// --- http ------------------------------------------------------------------

/** Name and value pairs, sent in this order and spelling. */
export type HttpHeaderList = readonly (readonly [string, string])[];

export interface HttpRequestSpec {
  method: string;
  url: string;
  headers: HttpHeaderList;
  body?: string | Uint8Array;
  signal?: AbortSignal;
  /**
   * Establishing the connection. A host that cannot see that phase on its own
   * (fetch) lets the response head take max(connect, receive).
   */
  connectTimeoutMs?: number;
  /** Longest silence while waiting for the response head or the next body chunk; none when absent. */
  receiveTimeoutMs?: number;
}

export interface HttpBody {
  /** The next chunk as it arrived; null at the end. Rejects with `HttpTransportError`. */
  read(): Promise<Uint8Array | null>;
  /** Stops the transfer; a pending read ends. */
  cancel(): void;
}

export interface HttpReply {
  status: number;
  /** Case-insensitive; null when absent. */
  header(name: string): string | null;
  body: HttpBody;
}

export interface HttpDownloadSpec extends HttpRequestSpec {
  /** The file the body goes to as it arrives (replaced; removed again when the transfer fails). */
  path: string;
  /** After each chunk written; `total` from the declared length, null when none was given. */
  onProgress?: (received: number, total: number | null) => void;
}

export interface HttpDownloadResult {
  status: number;
  /** Bytes written; 0 and no file for a status outside 200..299. */
  size: number;
  /** Lower-case hex SHA-256 of the bytes written. */
  sha256: string;
}

export interface Http {
  /** Resolves once status and headers arrived, whatever the status; the body follows in chunks. */
  request(req: HttpRequestSpec): Promise<HttpReply>;
  /** Streams a 2xx body straight into a file, flushed before resolving; never held whole in memory. */
  download(req: HttpDownloadSpec): Promise<HttpDownloadResult>;
}

export interface Platform {
  readonly name: 'web' | 'node' | 'android';
  readonly prefs: Prefs;
  readonly secrets: Secrets;
  readonly files: Files;
  readonly http: Http;
  readonly udp: Udp;
  readonly netInterfaces: NetInterfaces;
  readonly deviceChannel: DeviceChannel;
  readonly sounds: Sounds;
  readonly haptics: Haptics;
  readonly lifecycle: Lifecycle;
  readonly packageInfo: PackageInfo;
  readonly fileOpener: FileOpener;
  readonly orientation: Orientation;
  readonly localNetwork: LocalNetwork;
  readonly notices: Notices;
}

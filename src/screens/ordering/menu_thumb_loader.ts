// Picture bytes for the menu thumbnails: the image store's files and the agent's
// network pictures, kept in a small in-memory cache so that scrolling back does not
// read or fetch again. Network fetches wait in a short queue and are dropped when
// every thumbnail that wanted them scrolled away first.
import { CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS } from '../../core/api_client';
import { deviceHeaders } from '../../core/device_id';
import { httpRequest } from '../../core/http';
import { platform } from '../../platform';

/** Budget of the in-memory picture cache. */
export const THUMB_CACHE_BYTES = 12 * 1024 * 1024;
/** Network pictures fetched at the same time. */
export const THUMB_MAX_IN_FLIGHT = 4;
/** A picture that failed is not asked for again this soon. */
export const THUMB_FAIL_HOLD_MS = 20_000;

export type ThumbSource =
  | { readonly kind: 'file'; readonly path: string }
  | { readonly kind: 'net'; readonly url: string; readonly cacheKey: string };

export function sourceKey(s: ThumbSource): string {
  return s.kind === 'file' ? `file:${s.path}` : `net:${s.cacheKey}`;
}

export interface ThumbLoaderDeps {
  readFile(path: string): Promise<Uint8Array>;
  fetchBytes(url: string): Promise<Uint8Array>;
  now(): number;
  maxBytes: number;
  maxInFlight: number;
}

interface Job {
  readonly key: string;
  readonly source: ThumbSource;
  readonly waiters: Set<Waiter>;
  started: boolean;
}

interface Waiter {
  resolve(b: Blob): void;
  reject(e: unknown): void;
}

const aborted = () => Object.assign(new Error('요청이 취소되었습니다'), { name: 'AbortError' });

export class ThumbLoader {
  private static _instance: ThumbLoader | null = null;
  static get instance(): ThumbLoader {
    ThumbLoader._instance ??= new ThumbLoader();
    return ThumbLoader._instance;
  }

  private readonly _deps: ThumbLoaderDeps;
  /** Insertion order is recency order: a hit moves its entry to the end. */
  private readonly _cache = new Map<string, Blob>();
  private _bytes = 0;
  private readonly _failed = new Map<string, number>();
  private readonly _jobs = new Map<string, Job>();
  private readonly _queue: Job[] = [];
  private _inFlight = 0;

  constructor(deps: Partial<ThumbLoaderDeps> = {}) {
    this._deps = {
      readFile: deps.readFile ?? ((path) => platform().files.read(path)),
      fetchBytes: deps.fetchBytes ?? fetchPicture,
      now: deps.now ?? Date.now,
      maxBytes: deps.maxBytes ?? THUMB_CACHE_BYTES,
      maxInFlight: deps.maxInFlight ?? THUMB_MAX_IN_FLIGHT,
    };
  }

  /** A cached picture, at once; undefined when it has to be loaded. */
  peek(source: ThumbSource): Blob | undefined {
    const key = sourceKey(source);
    const b = this._cache.get(key);
    if (b) {
      this._cache.delete(key);
      this._cache.set(key, b);
    }
    return b;
  }

  get cachedBytes(): number {
    return this._bytes;
  }

  get inFlight(): number {
    return this._inFlight;
  }

  /** The picture's bytes; rejects on failure or when `signal` aborts first. */
  get(source: ThumbSource, signal?: AbortSignal): Promise<Blob> {
    const hit = this.peek(source);
    if (hit) return Promise.resolve(hit);
    const key = sourceKey(source);
    const failedAt = this._failed.get(key);
    if (failedAt !== undefined) {
      if (this._deps.now() - failedAt < THUMB_FAIL_HOLD_MS)
        return Promise.reject(new Error('이미지를 불러오지 못했습니다'));
      this._failed.delete(key);
    }
    if (signal?.aborted) return Promise.reject(aborted());
    return new Promise<Blob>((resolve, reject) => {
      let job = this._jobs.get(key);
      if (!job) {
        job = { key, source, waiters: new Set(), started: false };
        this._jobs.set(key, job);
        if (source.kind === 'file') void this._run(job);
        else this._queue.push(job);
      }
      const j = job;
      const w: Waiter = { resolve, reject };
      j.waiters.add(w);
      signal?.addEventListener(
        'abort',
        () => {
          if (!j.waiters.delete(w)) return;
          reject(aborted());
          // Nobody wants it any more and it has not started: drop it.
          if (j.waiters.size === 0 && !j.started) {
            this._jobs.delete(j.key);
            const i = this._queue.indexOf(j);
            if (i >= 0) this._queue.splice(i, 1);
          }
        },
        { once: true },
      );
      this._pump();
    });
  }

  /** Forgets a picture (a file that would not decode). */
  forget(source: ThumbSource): void {
    const key = sourceKey(source);
    const b = this._cache.get(key);
    if (b) {
      this._bytes -= b.size;
      this._cache.delete(key);
    }
  }

  private _pump(): void {
    while (this._inFlight < this._deps.maxInFlight) {
      // Newest first: the rows just scrolled into view matter most.
      const job = this._queue.pop();
      if (!job) return;
      void this._run(job);
    }
  }

  private async _run(job: Job): Promise<void> {
    job.started = true;
    const net = job.source.kind === 'net';
    if (net) this._inFlight++;
    try {
      const s = job.source;
      const bytes = s.kind === 'file' ? await this._deps.readFile(s.path) : await this._deps.fetchBytes(s.url);
      if (bytes.byteLength === 0) throw new Error('이미지가 비어 있습니다');
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
      this._put(job.key, blob);
      for (const w of job.waiters) w.resolve(blob);
    } catch (err) {
      this._failed.set(job.key, this._deps.now());
      for (const w of job.waiters) w.reject(err);
    } finally {
      this._jobs.delete(job.key);
      if (net) this._inFlight--;
      this._pump();
    }
  }

  private _put(key: string, blob: Blob): void {
    if (blob.size > this._deps.maxBytes) return;
    const old = this._cache.get(key);
    if (old) {
      this._bytes -= old.size;
      this._cache.delete(key);
    }
    this._cache.set(key, blob);
    this._bytes += blob.size;
    for (const [k, b] of this._cache) {
      if (this._bytes <= this._deps.maxBytes) break;
      this._cache.delete(k);
      this._bytes -= b.size;
    }
  }
}

/** GET of a picture with the identity headers (an <img> could not send them). */
async function fetchPicture(url: string): Promise<Uint8Array> {
  const res = await httpRequest<Uint8Array>({
    url,
    headers: Object.entries(deviceHeaders()),
    responseType: 'bytes',
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
  });
  return res.data;
}

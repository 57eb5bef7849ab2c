// Server-sent events: one "data:" line per event and a blank line after it, comments as keep-alives.
import type { ServerResponse } from 'node:http';
import type { SimEvent } from './state';

export const KEEP_ALIVE_MS = 10_000;

export function frameEvent(ev: SimEvent): string {
  // JSON.stringify escapes line breaks inside strings, so the payload stays on one data line, and
  // the blank line ends the event. A sync event goes out as data: {"type":"sync"} and two
  // newlines.
  return `data: ${JSON.stringify(ev)}\n\n`;
}

/**
 * The leading colon makes the frame an SSE comment, which an EventSource skips without raising a
 * message event.
 */
export const KEEP_ALIVE_FRAME = ': keep-alive\n\n';

interface Client {
  res: ServerResponse;
  deviceId: string;
}

export class EventHub {
  private readonly _clients = new Set<Client>();
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** streams stay open but get nothing, keep-alives included */
  silenced = false;

  constructor(private readonly keepAliveMs = KEEP_ALIVE_MS) {}

  get size(): number {
    return this._clients.size;
  }

  attach(res: ServerResponse, deviceId: string): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    // Sends the headers at once: while silenced no body byte follows, and the client would
    // otherwise keep waiting for its response.
    res.flushHeaders();
    const client: Client = { res, deviceId };
    this._clients.add(client);
    // Can run for both close and error, and again after dropDevice or dropAll took the client out;
    // deleting an absent entry does nothing.
    const drop = () => this._clients.delete(client);
    res.on('close', drop);
    res.on('error', drop);
    if (!this.silenced) res.write(': connected\n\n');
    this._ensureTimer();
  }

  broadcast(ev: SimEvent): void {
    if (this.silenced) return;
    const frame = frameEvent(ev);
    for (const c of this._clients) c.res.write(frame);
  }

  /** Ends the streams of one phone cleanly; the number ended. */
  dropDevice(deviceId: string): number {
    let n = 0;
    for (const c of [...this._clients]) {
      // An empty id matches nobody, so streams attached without one stay until they close or
      // dropAll or dispose runs.
      if (c.deviceId !== deviceId || deviceId === '') continue;
      c.res.end();
      this._clients.delete(c);
      n++;
    }
    return n;
  }

  /** Ends every stream cleanly (the phones reconnect on their own). */
  dropAll(): number {
    const n = this._clients.size;
    for (const c of [...this._clients]) c.res.end();
    this._clients.clear();
    return n;
  }

  private _ensureTimer(): void {
    if (this._timer) return;
    this._timer = setInterval(() => {
      if (this.silenced) return;
      for (const c of this._clients) c.res.write(KEEP_ALIVE_FRAME);
    }, this.keepAliveMs);
    // An idle keep-alive timer must not hold the Node process open.
    this._timer.unref?.();
  }

  dispose(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    // Destroys the responses where dropAll ends them, so a reader sees a broken stream and not a
    // normal end.
    for (const c of [...this._clients]) c.res.destroy();
    this._clients.clear();
  }
}

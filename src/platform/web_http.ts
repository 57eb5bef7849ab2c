// The page's `http`: fetch, the portable digest (plain-http pages have no
// crypto.subtle), and a second look when fetch fails to tell "cross-origin
// blocked" from "not there".
import { portableHasher } from './digest';
import { createFetchHttp, type FileSink } from './fetch_http';
import type { Http } from './types';

export function webHttp(openSink: (path: string) => Promise<FileSink>, opts: { probeBlocked: boolean }): Http {
  return createFetchHttp({ openSink, hasher: portableHasher, probeBlocked: opts.probeBlocked });
}

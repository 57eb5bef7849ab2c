// Finding the agent on the store's Wi-Fi: a UDP broadcast probe, and a scan of the
// phone's /24 subnets asking every address for the agent's health.
import { type NetInterface, platform, type Udp, type UdpRemote } from '../platform';
import { isJsonObject, textOf } from '../models/json_read';
import { httpRequest } from './http';

export const DISCOVERY_UDP_PORT = 8766;
export const BROADCAST_ADDRESS = '255.255.255.255';
export const PROBE_TEXT = 'DORNA_DISCOVER_V1';
export const AGENT_SERVICE = 'dorna-sync-agent';
export const DEFAULT_HTTP_PORT = 8765;
export const PROBE_SENDS = 3;
export const PROBE_GAP_MS = 250;
export const LISTEN_AFTER_MS = 3_000;
export const SCAN_WORKERS = 40;
/** Each step of one scan probe (open, response head, whole body). */
export const SCAN_STEP_MS = 600;

export class DiscoveredAgent {
  /** The address the agent's reply named; it may differ from `ip` (several adapters, a VPN). */
  readonly announcedIp: string;

  constructor(
    readonly storeName: string,
    readonly storeCode: string,
    /** Where the app connects: for a broadcast reply, the address the datagram came from. */
    readonly ip: string,
    readonly httpPort: number,
    announcedIp?: string,
  ) {
    this.announcedIp = announcedIp ?? ip;
  }

  /** From a broadcast reply. */
  static fromJson(map: Record<string, unknown>): DiscoveredAgent {
    return new DiscoveredAgent(textOf(map.store_name), textOf(map.store_code), textOf(map.ip), portOf(map.http_port));
  }
}

function portOf(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v.trim())) return Number.parseInt(v.trim(), 10);
  return DEFAULT_HTTP_PORT;
}

/** "::ffff:10.0.0.5" (a v4 address seen by a dual-stack socket) is 10.0.0.5. */
function plainV4(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

export interface DiscoveryOptions {
  udp?: () => Udp;
  interfaces?: () => Promise<NetInterface[]>;
  broadcastAddress?: string;
  udpPort?: number;
  /** Probe this HTTP port in the scan whatever the caller asks (tests reach an agent on a free port). */
  scanPort?: number;
  probeGapMs?: number;
  listenAfterMs?: number;
  scanStepMs?: number;
  workers?: number;
}

/** One search per instance; both searches never fail. */
export class AgentDiscovery {
  readonly udpPort: number;
  private readonly _o: DiscoveryOptions;

  constructor(opts: DiscoveryOptions = {}) {
    this._o = opts;
    this.udpPort = opts.udpPort ?? DISCOVERY_UDP_PORT;
  }

  /**
   * Broadcast probe. Every reply of our service counts, but the agent is reached at the
   * address its datagram came from, never at the "ip" it names: the pair token and the POS
   * password then go only to the host that answered.
   */
  async discover(): Promise<DiscoveredAgent[]> {
    const found = new Map<string, DiscoveredAgent>();
    const udp = this._o.udp?.() ?? platform().udp;
    const target = this._o.broadcastAddress ?? BROADCAST_ADDRESS;
    const gap = this._o.probeGapMs ?? PROBE_GAP_MS;
    const after = this._o.listenAfterMs ?? LISTEN_AFTER_MS;
    let sock: Awaited<ReturnType<Udp['bind']>> | null = null;
    try {
      sock = await udp.bind(0);
      sock.setBroadcast(true);
      sock.setTtl(1);
      sock.onMessage((data, from) => {
        const agent = readReply(data, from);
        if (agent) found.set(agent.ip, agent);
      });
      const probe = new TextEncoder().encode(PROBE_TEXT);
      for (let i = 0; i < PROBE_SENDS; i++) {
        await sock.send(probe, target, this.udpPort);
        await sleep(gap);
      }
      await sleep(after);
    } catch {
      // no network: what arrived so far
    } finally {
      sock?.close();
    }
    return [...found.values()];
  }

  /** Probes every address of the phone's /24 subnets, 40 at a time. */
  async scanSubnet(opts: { port?: number } = {}): Promise<DiscoveredAgent[]> {
    const port = this._o.scanPort ?? opts.port ?? DEFAULT_HTTP_PORT;
    const prefixes = await localPrefixes(this._o.interfaces ?? (() => platform().netInterfaces.ipv4()));
    const queue: string[] = [];
    for (const { prefix, own } of prefixes) {
      for (let i = 1; i <= 254; i++) {
        const ip = prefix + i;
        if (ip !== own) queue.push(ip);
      }
    }
    if (queue.length === 0) return [];
    const found = new Map<string, DiscoveredAgent>();
    const stepMs = this._o.scanStepMs ?? SCAN_STEP_MS;
    let head = 0;
    const worker = async () => {
      while (head < queue.length) {
        const ip = queue[head++];
        const agent = await probeHealth(ip, port, stepMs);
        if (agent) found.set(ip, agent);
      }
    };
    const n = Math.max(1, Math.min(this._o.workers ?? SCAN_WORKERS, queue.length));
    await Promise.all(Array.from({ length: n }, worker));
    return [...found.values()];
  }
}

function readReply(data: Uint8Array, from: UdpRemote): DiscoveredAgent | null {
  let map: unknown;
  try {
    map = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data));
  } catch {
    return null;
  }
  if (!isJsonObject(map) || map.service !== AGENT_SERVICE) return null;
  const named = DiscoveredAgent.fromJson(map);
  const source = plainV4(from.address);
  if (source === '') return null;
  return new DiscoveredAgent(named.storeName, named.storeCode, source, named.httpPort, named.ip);
}

/** The phone's subnets as "a.b.c." with the phone's own address on each, first occurrence only. */
export async function localPrefixes(list: () => Promise<NetInterface[]>): Promise<{ prefix: string; own: string }[]> {
  const out: { prefix: string; own: string }[] = [];
  let ifaces: NetInterface[];
  try {
    ifaces = await list();
  } catch {
    return out;
  }
  for (const { address } of ifaces) {
    if (address.startsWith('169.254.')) continue;
    const dot = address.lastIndexOf('.');
    if (dot < 0) continue;
    const prefix = address.slice(0, dot + 1);
    if (!out.some((p) => p.prefix === prefix)) out.push({ prefix, own: address });
  }
  return out;
}

/** GET /health without headers; an agent only on 200 with a JSON object naming our service. */
export async function probeHealth(ip: string, port: number, stepMs = SCAN_STEP_MS): Promise<DiscoveredAgent | null> {
  const ctl = new AbortController();
  try {
    const res = await httpRequest<Uint8Array>({
      url: `http://${ip}:${port}/health`,
      connectTimeoutMs: stepMs,
      receiveTimeoutMs: stepMs,
      bodyDeadlineMs: stepMs,
      responseType: 'bytes',
      signal: ctl.signal,
    });
    if (res.status !== 200) return null;
    const map: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(res.data));
    if (!isJsonObject(map) || map.service !== AGENT_SERVICE) return null;
    return new DiscoveredAgent(textOf(map.store_name), textOf(map.store_code), ip, port);
  } catch {
    return null;
  } finally {
    ctl.abort();
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

// Discovery responder: answers the broadcast probe with where this agent can be reached.
import { createSocket, type Socket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import { AGENT_SERVICE, AGENT_VERSION, type SimState } from './state';

/**
 * The datagram is trimmed before the comparison, so a trailing newline still matches; anything
 * else gets no reply.
 */
export const DISCOVER_PROBE = 'DORNA_DISCOVER_V1';

const ANY = new Set(['0.0.0.0', '::', '']);

/**
 * Folds the octets into one number; >>> 0 keeps it unsigned, so a first octet of 128 or more does
 * not turn negative.
 */
function toInt(ip: string): number {
  return ip.split('.').reduce((n, p) => ((n << 8) | (Number(p) & 255)) >>> 0, 0);
}

/** The local IPv4 address on the sender's subnet (for an agent bound to every address). */
export function addressFor(sender: string, bound: string): string {
  if (!ANY.has(bound)) return bound;
  if (sender.startsWith('127.')) return '127.0.0.1';
  let first = '';
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) {
      if (a.family !== 'IPv4' || a.internal) continue;
      // Remembers the first external IPv4 address as the fallback for a sender that shares no
      // subnet with this machine.
      first ||= a.address;
      const mask = toInt(a.netmask);
      if ((toInt(a.address) & mask) === (toInt(sender) & mask)) return a.address;
    }
  return first || '127.0.0.1';
}

export interface UdpResponder {
  port: number;
  close(): Promise<void>;
}

export async function startUdpResponder(
  sim: SimState,
  host: string,
  port: number,
  httpPort: number,
  isDown: () => boolean,
): Promise<UdpResponder> {
  const sock: Socket = createSocket({ type: 'udp4', reuseAddr: true });
  sock.on('message', (msg, rinfo) => {
    if (isDown()) return;
    if (msg.toString('utf8').trim() !== DISCOVER_PROBE) return;
    const reply = JSON.stringify({
      service: AGENT_SERVICE,
      store_name: sim.store.name,
      store_code: sim.store.code,
      ip: addressFor(rinfo.address, host),
      http_port: httpPort,
      agent_version: AGENT_VERSION,
    });
    sock.send(reply, rinfo.port, rinfo.address);
  });
  // Stays for the socket's whole life: an 'error' event without a listener would be thrown and
  // could end the process.
  sock.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    sock.once('error', reject);
    // Leaving out the address binds every interface; a bind failure reaches reject through the
    // one-time listener above.
    sock.bind(port, ANY.has(host) ? undefined : host, () => {
      sock.off('error', reject);
      resolve();
    });
  });
  return {
    port: sock.address().port,
    close: () => new Promise<void>((r) => sock.close(() => r())),
  };
}

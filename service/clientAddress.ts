import { isIPv4, isIPv6 } from 'node:net';

declare module 'fastify' {
  interface FastifyRequest {
    /** The client's address as every per-address limit counts it (see `addressKey`). */
    clientKey: string;
  }
}

/** The eight 16-bit groups of an address that `isIPv6` accepted. */
function groups(address: string): number[] {
  let text = address;
  // A dotted IPv4 ending ("::ffff:192.0.2.1") is the last two groups.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = rest ? rest.split(':') : [];
  const zeros = rest === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  return [...left, ...zeros, ...right].map((group) => parseInt(group, 16));
}

/**
 * The key under which limits count a client's address. An IPv6 client is handed a whole /64
 * and may use any address in it, so its limits go by that /64; an IPv4 address written as
 * IPv6 (`::ffff:192.0.2.1`) is that IPv4 address; an IPv4 address is itself.
 */
export function addressKey(address: string): string {
  if (isIPv4(address)) return address;
  // Some proxies add the client's port ("203.0.113.7:51234", "[2001:db8::1]:443"): a port of
  // the client's choosing must not make a key of its own. A zone ("fe80::1%eth0") names the
  // interface, not the client.
  const bare = address
    .replace(/^\[([^\]]*)\](?::\d+)?$/, '$1')
    .replace(/^(\d+\.\d+\.\d+\.\d+):\d+$/, '$1')
    .replace(/%.*$/, '');
  if (isIPv4(bare)) return bare;
  if (!isIPv6(bare)) return address;
  const g = groups(bare.toLowerCase());
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`;
  }
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}

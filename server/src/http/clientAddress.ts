// The address a client is counted and logged by. Behind a proxy every connection comes from
// the proxy, so the proxies named as trusted are looked through, by way of the
// X-Forwarded-For each of them appends to; anyone else's header is the client's own words.
import type { IncomingMessage } from 'node:http';
import { BlockList, isIP } from 'node:net';

/** One trusted address or range, as TRUSTED_PROXIES names it. */
export interface ProxyRange {
  family: 'ipv4' | 'ipv6';
  /** The network, normalised (an IPv4-mapped IPv6 address as IPv4). */
  address: string;
  /** Its prefix length: 32 or 128 for a single address. */
  prefix: number;
}

/** The text of a request's or handshake's X-Forwarded-For; Node joins repeated ones with commas. */
type ForwardedHeader = string | string[] | undefined;

/** Reads an address for comparing and keying: IPv6 in its short lowercase form, IPv4-mapped IPv6 as IPv4; undefined when it is none. */
export function normaliseAddress(text: string): string | undefined {
  // a link-local peer's zone ("fe80::1%eth0") says which interface, not who
  const address = text.replace(/%[^%]*$/, '');
  const family = isIP(address);
  if (family === 4) return address;
  if (family !== 6) return undefined;
  const short = shortIpv6(address);
  if (short === undefined) return undefined;
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(short);
  if (!mapped) return short;
  const [high, low] = [parseInt(mapped[1] ?? '', 16), parseInt(mapped[2] ?? '', 16)];
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/** WHATWG URL parsing writes IPv6 in its canonical short form, and drops no information. */
function shortIpv6(address: string): string | undefined {
  try {
    return new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return undefined;
  }
}

/** "10.0.0.5", "10.0.0.0/8", "fd00::/8", "::ffff:10.0.0.5"; undefined when it is none of these. */
export function parseProxyRange(text: string): ProxyRange | undefined {
  const found = /^([^/]+?)(?:\/(\d{1,3}))?$/.exec(text.trim());
  if (!found?.[1]) return undefined;
  const written = found[1];
  const address = normaliseAddress(written);
  if (address === undefined) return undefined;
  const family = isIP(address) === 4 ? 'ipv4' : 'ipv6';
  const widest = family === 'ipv4' ? 32 : 128;
  let prefix = found[2] === undefined ? widest : Number(found[2]);
  // a mapped range written in IPv6 counts its prefix over the 96 bits before the IPv4 address
  if (family === 'ipv4' && isIP(written) === 6 && found[2] !== undefined) prefix -= 96;
  if (prefix < 0 || prefix > widest) return undefined;
  return { family, address, prefix };
}

/** Comma-separated addresses and ranges; throws naming the first entry that is neither. */
export function parseProxyList(text: string): ProxyRange[] {
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '')
    .map((entry) => {
      const range = parseProxyRange(entry);
      if (!range) throw new Error(`"${entry}" is not an IP address or CIDR range`);
      return range;
    });
}

/** One X-Forwarded-For entry: a bare address, or one with a port ("1.2.3.4:80", "[::1]:80"), as some proxies write it. */
function forwardedEntry(text: string): string | undefined {
  const entry = text.trim();
  const bracketed = /^\[([^\]]+)\](?::\d{1,5})?$/.exec(entry);
  if (bracketed?.[1]) return normaliseAddress(bracketed[1]);
  const withPort = /^(\d{1,3}(?:\.\d{1,3}){3}):\d{1,5}$/.exec(entry);
  return normaliseAddress(withPort?.[1] ?? entry);
}

/** Hops past which the header is not read: more than any real chain of proxies. */
const MOST_HOPS = 20;

/** Gives each request or handshake the address of the client behind the trusted proxies. */
export class ClientAddresses {
  private readonly trusted = new BlockList();
  private readonly any: boolean;

  constructor(ranges: readonly ProxyRange[] = []) {
    for (const { family, address, prefix } of ranges) this.trusted.addSubnet(address, prefix, family);
    this.any = ranges.length > 0;
  }

  /** The peer, unless it is a trusted proxy: then the nearest hop of its X-Forwarded-For that is not; "" once the socket is gone. */
  of(req: IncomingMessage): string {
    return this.behind(req.socket.remoteAddress, req.headers['x-forwarded-for']);
  }

  behind(peer: string | undefined, forwarded: ForwardedHeader): string {
    const address = peer === undefined ? undefined : normaliseAddress(peer);
    if (address === undefined) return '';
    if (!this.any || forwarded === undefined || !this.isTrusted(address)) return address;
    // read from the right: each trusted proxy appended the hop it heard from, and everything
    // left of the first untrusted hop is what that hop chose to say
    const hops = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded).split(',').reverse().slice(0, MOST_HOPS);
    let nearest = address;
    for (const text of hops) {
      const hop = forwardedEntry(text);
      // a trusted proxy wrote no such thing: the chain ends at the hop that passed it on
      if (hop === undefined) return nearest;
      if (!this.isTrusted(hop)) return hop;
      nearest = hop;
    }
    return nearest;
  }

  private isTrusted(address: string): boolean {
    return this.trusted.check(address, isIP(address) === 4 ? 'ipv4' : 'ipv6');
  }
}

/*
 * Checks how a client's address is worked out from the socket's peer and the forwarded header, and
 * how the list of trusted proxies behind that decision is read. The first suite builds its
 * resolver from a parsed list and runs a table of peers and headers through it, so it exercises
 * parser and resolver together. The second suite tests the parser alone, on single ranges and on a
 * list with a bad entry. Both tables become one named test per row while the suite is being set
 * up.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ClientAddresses, parseProxyList, parseProxyRange } from './clientAddress';

describe('the client address behind trusted proxies', () => {
  // a balancer on loopback, an inner network of proxies, and one IPv6 proxy range
  const addresses = new ClientAddresses(parseProxyList('127.0.0.1, 10.0.0.0/8, fd00:0:0:1::/64'));

  const cases: { name: string; peer: string | undefined; forwarded?: string | string[]; client: string }[] = [
    { name: 'a peer with no header is itself', peer: '203.0.113.7', client: '203.0.113.7' },
    { name: 'an untrusted peer keeps its own address whatever it forwards', peer: '203.0.113.7', forwarded: '198.51.100.1', client: '203.0.113.7' },
    { name: 'an untrusted peer cannot pass as a trusted one', peer: '203.0.113.7', forwarded: '10.0.0.1, 127.0.0.1', client: '203.0.113.7' },
    { name: 'a trusted peer names the hop it heard from', peer: '127.0.0.1', forwarded: '198.51.100.1', client: '198.51.100.1' },
    { name: 'trusted hops are passed over from the right', peer: '127.0.0.1', forwarded: '198.51.100.1, 10.1.2.3, 10.0.0.9', client: '198.51.100.1' },
    // what the client wrote itself sits left of the hop the first proxy appended
    { name: 'a forged leftmost entry is never reached', peer: '127.0.0.1', forwarded: '192.0.2.66, 198.51.100.1, 10.0.0.9', client: '198.51.100.1' },
    { name: 'a forged trusted entry stops at the real client', peer: '127.0.0.1', forwarded: '10.0.0.1, 198.51.100.1', client: '198.51.100.1' },
    { name: 'repeated headers read as one list', peer: '127.0.0.1', forwarded: ['192.0.2.66', '198.51.100.1, 10.0.0.9'], client: '198.51.100.1' },
    { name: 'every hop trusted gives the farthest', peer: '127.0.0.1', forwarded: '10.0.0.3, 10.0.0.2', client: '10.0.0.3' },
    { name: 'an empty header keeps the peer', peer: '127.0.0.1', forwarded: '', client: '127.0.0.1' },
    { name: 'a malformed header keeps the peer', peer: '127.0.0.1', forwarded: 'unknown', client: '127.0.0.1' },
    { name: 'a malformed hop ends the chain at the hop that passed it', peer: '127.0.0.1', forwarded: '198.51.100.1, garbage, 10.0.0.9', client: '10.0.0.9' },
    { name: 'a malformed entry left of the client is never read', peer: '127.0.0.1', forwarded: '<script>, 198.51.100.1', client: '198.51.100.1' },
    { name: 'a hop written with a port', peer: '127.0.0.1', forwarded: '198.51.100.1:51234', client: '198.51.100.1' },
    { name: 'an IPv6 hop in brackets with a port', peer: '127.0.0.1', forwarded: '[2001:DB8::1]:443', client: '2001:db8::1' },
    { name: 'an IPv6 hop written long is written short', peer: '127.0.0.1', forwarded: '2001:0db8:0000:0000:0000:0000:0000:0001', client: '2001:db8::1' },
    { name: 'an IPv4-mapped peer is its IPv4 address', peer: '::ffff:203.0.113.7', client: '203.0.113.7' },
    { name: 'an IPv4-mapped peer is trusted as its IPv4 address', peer: '::ffff:127.0.0.1', forwarded: '198.51.100.1', client: '198.51.100.1' },
    { name: 'an IPv4-mapped hop is trusted as its IPv4 address', peer: '127.0.0.1', forwarded: '198.51.100.1, ::ffff:10.0.0.9', client: '198.51.100.1' },
    { name: 'an IPv4-mapped client is counted as its IPv4 address', peer: '127.0.0.1', forwarded: '::ffff:c633:6401', client: '198.51.100.1' },
    { name: 'a trusted IPv6 peer', peer: 'fd00:0:0:1::5', forwarded: '2001:db8::7', client: '2001:db8::7' },
    { name: 'an IPv6 peer just outside the trusted range', peer: 'fd00:0:0:2::5', forwarded: '2001:db8::7', client: 'fd00:0:0:2::5' },
    { name: 'the first address of a trusted range', peer: '10.0.0.0', forwarded: '198.51.100.1', client: '198.51.100.1' },
    { name: 'the last address of a trusted range', peer: '10.255.255.255', forwarded: '198.51.100.1', client: '198.51.100.1' },
    { name: 'the address after a trusted range', peer: '11.0.0.0', forwarded: '198.51.100.1', client: '11.0.0.0' },
    { name: 'the address next to a single trusted one', peer: '127.0.0.2', forwarded: '198.51.100.1', client: '127.0.0.2' },
    { name: 'a link-local peer without its zone', peer: 'fe80::1%eth0', client: 'fe80::1' },
    { name: 'a hop with a zone', peer: '127.0.0.1', forwarded: 'fe80::2%25eth0, fe80::1%eth0', client: 'fe80::1' },
    { name: 'a socket already gone', peer: undefined, forwarded: '198.51.100.1', client: '' },
  ];
  for (const c of cases) {
    it(c.name, () => assert.equal(addresses.behind(c.peer, c.forwarded), c.client));
  }

  it('trusts nobody unless told', () => {
    // Uses the loopback peer that the table above trusts, so only the missing list can explain why
    // the header is ignored.
    assert.equal(new ClientAddresses().behind('127.0.0.1', '198.51.100.1'), '127.0.0.1');
  });

  it('reads no further than twenty hops into a header of trusted ones', () => {
    const forwarded = ['198.51.100.1', ...Array.from({ length: 30 }, (_, i) => `10.0.0.${i + 1}`)].join(',');
    assert.equal(addresses.behind('127.0.0.1', forwarded), '10.0.0.11');
  });
});

describe('trusted proxy ranges', () => {
  // Undefined marks text the parser refuses. A prefix of 0 is valid while an empty one is not. For
  // mapped ranges 96 is subtracted, so 104 becomes 8 and 95 falls below the IPv4 part.
  const read: [text: string, range: ReturnType<typeof parseProxyRange>][] = [
    ['10.0.0.5', { family: 'ipv4', address: '10.0.0.5', prefix: 32 }],
    ['10.0.0.0/0', { family: 'ipv4', address: '10.0.0.0', prefix: 0 }],
    ['FD00::/8', { family: 'ipv6', address: 'fd00::', prefix: 8 }],
    ['::1', { family: 'ipv6', address: '::1', prefix: 128 }],
    ['::ffff:10.0.0.5', { family: 'ipv4', address: '10.0.0.5', prefix: 32 }],
    // the prefix of a mapped range counts the 96 bits before the IPv4 address
    ['::ffff:10.0.0.0/104', { family: 'ipv4', address: '10.0.0.0', prefix: 8 }],
    ['10.0.0.0/33', undefined],
    ['fd00::/129', undefined],
    ['::ffff:10.0.0.0/95', undefined],
    ['10.0.0/8', undefined],
    ['10.0.0.0/', undefined],
    ['10.0.0.0/-1', undefined],
    ['proxy.internal', undefined],
    ['10.0.0.5:8080', undefined],
  ];
  for (const [text, range] of read) {
    // The strict comparison also fails on an extra property or a prefix given as text.
    it(`reads "${text}"`, () => assert.deepEqual(parseProxyRange(text), range));
  }

  it('names the entry a list cannot take', () => {
    // A valid first entry shows that one bad entry fails the whole list, and that the message
    // quotes the bad one.
    assert.throws(() => parseProxyList('10.0.0.5, 10.0.0.0/33'), /"10\.0\.0\.0\/33" is not an IP address or CIDR range/);
  });
});

/*
 * Pins down that a server list is taken whole or not at all: valid or blank text passes in
 * silence, while one fault empties the result and leaves a single log line.
 */
import { parseIceServers } from './iceServers';

const STUN = { urls: 'stun:stun.example.com:3478' };
const TURN = { urls: ['turn:turn.example.com:3478?transport=udp', 'turns:turn.example.com:5349'], username: 'quorvel', credential: 'secret' };

describe('the ICE server setting', () => {
  it.each<[string, string | undefined, unknown[]]>([
    ['absent', undefined, []],
    ['blank', '  ', []],
    ['an empty list', '[]', []],
    ['a STUN server', JSON.stringify([STUN]), [STUN]],
    ['a STUN and a TURN server', JSON.stringify([STUN, TURN]), [STUN, TURN]],
  ])('%s gives its servers and logs nothing', (_, text, servers) => {
    const logged: unknown[][] = [];
    // toEqual treats an undefined property like an absent one, so a STUN entry that gained an
    // undefined username would still pass here.
    expect(parseIceServers(text, (...parts) => logged.push(parts))).toEqual(servers);
    expect(logged).toEqual([]);
  });

  // In the last row the STUN entry is good, but the relay at index 1 lacks its user name and
  // credential, so both are dropped.
  it.each<[string, string]>([
    ['not JSON', 'stun:stun.example.com'],
    ['an object, not a list', JSON.stringify(STUN)],
    ['a list of addresses', JSON.stringify(['stun:stun.example.com'])],
    ['a server without addresses', JSON.stringify([{ urls: [] }])],
    ['an address of another scheme', JSON.stringify([{ urls: 'https://stun.example.com' }])],
    ['a relay without its credential', JSON.stringify([{ urls: 'turn:turn.example.com', username: 'quorvel' }])],
    ['a user name that is not text', JSON.stringify([{ ...TURN, username: 7 }])],
    ['one bad server among good ones', JSON.stringify([STUN, { urls: 'turn:turn.example.com' }])],
  ])('%s logs and gives none', (_, text) => {
    // The tag and the message arrive as separate arguments; joining them with a space lets one
    // pattern cover both.
    const logged: string[] = [];
    expect(parseIceServers(text, (...parts) => logged.push(parts.join(' ')))).toEqual([]);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(/^\[App\] EXPO_PUBLIC_QUORVEL_ICE_SERVERS .*; using no ICE servers$/);
  });
});

import { execFileSync, spawnSync } from 'node:child_process';
import type { EngineDescription } from '@quorvel/protocol';
import { findJanus } from '../sfu/janus';

// Tests of the media router run against a real Janus. As root with apt-get (CI, a fresh
// machine) a missing one is installed; elsewhere the caller skips, saying what to install.

let tried = false;

/** Why Janus cannot be had here, or undefined once it is installed. */
export function janusMissing(): string | undefined {
  if (findJanus()) return undefined;
  const asRoot = process.getuid?.() === 0;
  const apt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
  if (asRoot && apt && !tried) {
    tried = true;
    try {
      execFileSync('apt-get', ['update', '-qq'], { stdio: 'ignore' });
      execFileSync('apt-get', ['install', '-y', '-qq', 'janus'], { stdio: 'ignore', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    } catch (error) {
      return `installing the janus package failed: ${String(error)}`;
    }
    if (findJanus()) return undefined;
  }
  return 'janus is not installed (Debian/Ubuntu package "janus"; as root the tests install it themselves)';
}

const FINGERPRINT = Array.from({ length: 32 }, (_, i) => (i * 7 + 16).toString(16).padStart(2, '0').slice(-2).toUpperCase()).join(':');

/** A browser's publishing offer, sound and camera, as Janus needs it to answer. */
export function publishOffer(n: number): EngineDescription {
  const section = (kind: 'audio' | 'video', mid: number, pt: number, codec: string, ssrc: number) => [
    `m=${kind} 9 UDP/TLS/RTP/SAVPF ${pt}`,
    'c=IN IP4 0.0.0.0',
    'a=rtcp:9 IN IP4 0.0.0.0',
    `a=ice-ufrag:uf${n}x`,
    `a=ice-pwd:${'p'.repeat(22)}${n}`,
    'a=ice-options:trickle',
    `a=fingerprint:sha-256 ${FINGERPRINT}`,
    'a=setup:actpass',
    `a=mid:${mid}`,
    'a=sendonly',
    `a=msid:s${n} t${kind}${n}`,
    'a=rtcp-mux',
    `a=rtpmap:${pt} ${codec}`,
    `a=ssrc:${ssrc} cname:c${n}`,
  ];
  const sdp = [
    'v=0',
    `o=- ${1000 + n} 2 IN IP4 127.0.0.1`,
    's=-',
    't=0 0',
    'a=group:BUNDLE 0 1',
    `a=msid-semantic: WMS s${n}`,
    ...section('audio', 0, 111, 'opus/48000/2', 1000 + n),
    ...section('video', 1, 96, 'VP8/90000', 2000 + n),
    '',
  ].join('\r\n');
  return { type: 'offer', sdp };
}

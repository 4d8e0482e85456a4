import type { EngineDescription } from '@quorvel/protocol';
import { findJanus } from '../sfu/janus';
import { packageMissing } from './packages';

// Tests of the media router run against a real Janus. As root with apt-get (CI, a fresh
// machine) a missing one is installed; elsewhere the caller skips, saying what to install.

/** Why Janus cannot be had here, or undefined once it is installed. */
export function janusMissing(): string | undefined {
  return packageMissing('janus', 'janus', () => findJanus() !== undefined);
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

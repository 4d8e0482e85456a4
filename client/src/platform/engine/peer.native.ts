/*
 * Fits the shared MeshPeer to react-native-webrtc. NativePeer only assembles the parts the base
 * class works with, a line, a sound and a stream wrapper, and leaves the negotiation to it.
 */
import type { EngineUid } from '@quorvel/protocol';
import { MediaStream, type MediaStreamTrack } from 'react-native-webrtc';
import type { Log } from '../log';
import type { NativeMedia } from './media.native';
import type { PeerEvents } from './platform';
import { NativeLine, type NativeIceServer } from './line.native';
import { MeshPeer, type PeerLineEvents, type PeerSound } from './meshPeer';
import type { StreamBoard } from './streams';

/** Remote sound plays by itself on a phone; muting it here is switching its track off. */
export class NativeSound implements PeerSound<MediaStreamTrack> {
  private audio: MediaStreamTrack | undefined;
  private muted = false;

  play(track: MediaStreamTrack | undefined) {
    this.audio = track;
    // A mute set earlier must carry over to a track that arrives or is replaced later: with muted
    // true, the new track gets enabled false.
    if (track) track.enabled = !this.muted;
  }

  setMuted(muted: boolean) {
    this.muted = muted;
    if (this.audio) this.audio.enabled = !muted;
  }

  close() {
    this.audio = undefined;
  }
}

/** One RTCPeerConnection of react-native-webrtc to one remote member. */
export class NativePeer extends MeshPeer<MediaStreamTrack, MediaStream> {
  constructor(uid: EngineUid, media: NativeMedia, events: PeerEvents, board: StreamBoard<MediaStream>, iceServers: NativeIceServer[], log: Log) {
    // The line is a factory because its events come from the base class, and localStream is a
    // function, so the stream is looked up when the line asks.
    const platform = { line: (e: PeerLineEvents<MediaStreamTrack>) => new NativeLine({ iceServers, mesh: { events: e, localStream: () => media.localStream() } }), sound: new NativeSound(), stream: (track: MediaStreamTrack) => new MediaStream([track]) };
    super(uid, media, events, board, platform, log);
  }
}

import type { EngineDescription } from '@quorvel/protocol';
import { MediaStream, RTCPeerConnection, RTCSessionDescription, type MediaStreamTrack } from 'react-native-webrtc';
import type { Log } from '../log';
import type { NativeMedia } from './media.native';
import { NativeSound, type NativeIceServer } from './peer.native';
import { RouterSession, type RouterLine, type RouterSection } from './routerSession';
import type { SfuEvents } from './platform';
import type { StreamBoard } from './streams';

/** Candidates are gathered in milliseconds on a phone too; past this the description goes with what it has. */
const GATHERING_WAIT_MS = 2000;

/** The router takes no trickled candidates: each description goes out with all of its own. */
function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(done, GATHERING_WAIT_MS);
    // the library keeps its listeners for the connection's life; a settled one does nothing
    pc.addEventListener('icegatheringstatechange', () => {
      if (pc.iceGatheringState === 'complete') done();
    });
  });
}

async function described(pc: RTCPeerConnection, description: { type: string; sdp: string }): Promise<EngineDescription | undefined> {
  await pc.setLocalDescription(new RTCSessionDescription(description));
  await gathered(pc);
  const local = pc.localDescription;
  return local && (local.type === 'offer' || local.type === 'answer') ? { type: local.type, sdp: local.sdp } : undefined;
}

/** One of the phone's two connections to the router, over react-native-webrtc. */
class NativeLine implements RouterLine<MediaStreamTrack> {
  private readonly pc: RTCPeerConnection;
  private trackListener: (() => void) | undefined;

  constructor(iceServers: NativeIceServer[]) {
    this.pc = new RTCPeerConnection({ iceServers, bundlePolicy: 'max-bundle' });
    this.pc.addEventListener('track', () => this.trackListener?.());
  }

  async offer(tracks: MediaStreamTrack[]) {
    for (const track of tracks) this.pc.addTransceiver(track, { direction: 'sendonly' });
    return described(this.pc, await this.pc.createOffer({}));
  }

  async accept(answer: EngineDescription) {
    await this.pc.setRemoteDescription(new RTCSessionDescription(answer));
  }

  async answer(offer: EngineDescription) {
    await this.pc.setRemoteDescription(new RTCSessionDescription(offer));
    return described(this.pc, await this.pc.createAnswer());
  }

  sections(): RouterSection<MediaStreamTrack>[] {
    const out: RouterSection<MediaStreamTrack>[] = [];
    for (const t of this.pc.getTransceivers()) {
      const track = t.receiver.track;
      if (track) out.push({ mid: t.mid, inactive: t.currentDirection === 'inactive', track });
    }
    return out;
  }

  videoSender() {
    return this.pc.getTransceivers().find((t) => t.receiver.track?.kind === 'video')?.sender;
  }

  onTrack(listener: () => void) {
    this.trackListener = listener;
  }

  close() {
    this.trackListener = undefined;
    this.pc.close();
  }

}

/** The media router on a phone: the same session as in the browser, over react-native-webrtc. */
export class NativeSfu extends RouterSession<MediaStreamTrack, MediaStream> {
  constructor(media: NativeMedia, events: SfuEvents, board: StreamBoard<MediaStream>, iceServers: NativeIceServer[], log: Log) {
    const lines = { sending: new NativeLine(iceServers), receiving: new NativeLine(iceServers) };
    super({ media, ...lines, sound: () => new NativeSound(), stream: (track) => new MediaStream([track]), board, log }, events);
  }
}

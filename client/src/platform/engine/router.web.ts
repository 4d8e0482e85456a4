import type { EngineDescription } from '@quorvel/protocol';
import type { Log } from '../log';
import type { WebMedia } from './media.web';
import { WebSound } from './peer.web';
import { RouterSession, type RouterLine, type RouterSection } from './routerSession';
import type { SfuEvents } from './platform';
import type { StreamBoard } from './streams';

/** Host candidates are gathered in milliseconds; past this the description goes with what it has. */
const GATHERING_WAIT_MS = 2000;

/** The router takes no trickled candidates from browsers: each description goes out with all of its own. */
function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, GATHERING_WAIT_MS);
    function done() {
      clearTimeout(timer);
      pc.removeEventListener('icegatheringstatechange', check);
      resolve();
    }
    function check() {
      if (pc.iceGatheringState === 'complete') done();
    }
    pc.addEventListener('icegatheringstatechange', check);
  });
}

async function described(pc: RTCPeerConnection, description: RTCSessionDescriptionInit): Promise<EngineDescription | undefined> {
  await pc.setLocalDescription(description);
  await gathered(pc);
  const local = pc.localDescription;
  return local && (local.type === 'offer' || local.type === 'answer') ? { type: local.type, sdp: local.sdp } : undefined;
}

/** One of the browser's two connections to the router. */
class WebLine implements RouterLine<MediaStreamTrack> {
  private readonly pc: RTCPeerConnection;

  constructor(iceServers: RTCIceServer[]) {
    this.pc = new RTCPeerConnection({ iceServers, bundlePolicy: 'max-bundle' });
  }

  async offer(tracks: MediaStreamTrack[]) {
    for (const track of tracks) this.pc.addTransceiver(track, { direction: 'sendonly' });
    return described(this.pc, await this.pc.createOffer());
  }

  async accept(answer: EngineDescription) {
    await this.pc.setRemoteDescription(answer);
  }

  async answer(offer: EngineDescription) {
    await this.pc.setRemoteDescription(offer);
    return described(this.pc, await this.pc.createAnswer());
  }

  sections(): RouterSection<MediaStreamTrack>[] {
    return this.pc.getTransceivers().map((t) => ({ mid: t.mid, inactive: t.currentDirection === 'inactive', track: t.receiver.track }));
  }

  videoSender() {
    return this.pc.getTransceivers().find((t) => t.receiver.track?.kind === 'video')?.sender;
  }

  onTrack(listener: () => void) {
    this.pc.ontrack = listener;
  }

  close() {
    this.pc.ontrack = null;
    this.pc.close();
  }

}

/** The media router in the browser. */
export class WebSfu extends RouterSession<MediaStreamTrack, MediaStream> {
  constructor(media: WebMedia, events: SfuEvents, board: StreamBoard<MediaStream>, iceServers: RTCIceServer[], log: Log) {
    const lines = { sending: new WebLine(iceServers), receiving: new WebLine(iceServers) };
    super({ media, ...lines, sound: (uid) => new WebSound(uid, log), stream: (track) => new MediaStream([track]), board, log }, events);
  }
}

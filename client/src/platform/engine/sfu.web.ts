/*
 * Wraps the browser's connections and audio elements for a channel on the media router. WebLine
 * covers one RTCPeerConnection and returns a description only once its candidates are gathered or
 * the wait has run out. Shown holds one member's sound and picture, and WebSfu creates a sending
 * and a receiving line with the same ICE servers.
 */
import type { EngineDescription, EngineUid } from '@quorvel/protocol';
import type { Log } from '../log';
import type { WebMedia } from './media.web';
import { RouterSession, type RouterLine, type RouterSection, type RouterShown } from './routerSession';
import type { SfuEvents } from './sfuSession';
import type { StreamBoard } from './streams';

const TAG = '[Engine]';
/** Host candidates are gathered in milliseconds; past this the description goes with what it has. */
const GATHERING_WAIT_MS = 2000;

const describe = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

/** The router takes no trickled candidates from browsers: each description goes out with all of its own. */
function gathered(pc: RTCPeerConnection): Promise<void> {
  // Once gathering is complete no further state change need come, so waiting for the event would
  // only end with the timeout.
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, GATHERING_WAIT_MS);
    function done() {
      // Either the timer or the event gets here first. Clearing both keeps the other from firing
      // later and leaves no listener on the connection.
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
  // Setting the local description is what starts gathering, so the wait has to come after it.
  await pc.setLocalDescription(description);
  await gathered(pc);
  // Read again after the wait: the connection's own copy includes the gathered candidates, while
  // the description passed in was created before them.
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
    // The transceivers must exist before createOffer, since the offer describes only the sections
    // the connection has by then.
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
    // Before negotiation mid and currentDirection are both null, so such a section counts as not
    // inactive and is recognisable only by its missing mid.
    return this.pc.getTransceivers().map((t) => ({ mid: t.mid, inactive: t.currentDirection === 'inactive', track: t.receiver.track }));
  }

  async replaceVideo(track: MediaStreamTrack | undefined) {
    // Replacing the track needs no new offer. Null leaves the sender in place but sending nothing,
    // and without a video sender the call does nothing.
    await this.videoSender()?.replaceTrack(track ?? null);
  }

  async scaleVideo(factor: number) {
    const sender = this.videoSender();
    const parameters = sender?.getParameters();
    const encoding = parameters?.encodings[0];
    // False means there is no video encoding to scale yet; true covers both a changed factor and
    // one that was already set.
    if (!sender || !parameters || !encoding) return false;
    if (encoding.scaleResolutionDownBy !== factor) {
      encoding.scaleResolutionDownBy = factor;
      // The parameters must be those just read from this sender, because setParameters rejects a
      // set from an older getParameters call.
      await sender.setParameters(parameters);
    }
    return true;
  }

  onTrack(listener: () => void) {
    this.pc.ontrack = listener;
  }

  close() {
    this.pc.ontrack = null;
    this.pc.close();
  }

  private videoSender(): RTCRtpSender | undefined {
    // The receiver's track is checked, not the sender's, so the section is still found after the
    // sender's track was replaced with null.
    return this.pc.getTransceivers().find((t) => t.receiver.track.kind === 'video')?.sender;
  }
}

/** What is shown of one remote member: their video on the board, their sound on an element of its own. */
class Shown implements RouterShown<MediaStreamTrack> {
  private readonly audio: HTMLAudioElement;
  private video: MediaStreamTrack | undefined;
  videoHidden = false;
  private closed = false;

  constructor(
    private readonly uid: EngineUid,
    private readonly board: StreamBoard<MediaStream>,
    private readonly log: Log,
  ) {
    this.audio = document.createElement('audio');
    this.audio.autoplay = true;
    this.audio.dataset.engineAudio = String(uid);
    document.body.appendChild(this.audio);
  }

  setAudio(track: MediaStreamTrack | undefined): void {
    // The current track is read back from the element. Giving the same track again, or none when
    // there is none, returns early and does not restart the sound.
    const current = (this.audio.srcObject as MediaStream | null)?.getAudioTracks()[0];
    if (this.closed || current === track) return;
    this.audio.srcObject = track ? new MediaStream([track]) : null;
    if (track) this.audio.play().catch((error: unknown) => this.log(TAG, `sound of uid ${this.uid} did not start:`, describe(error)));
  }

  setVideo(track: MediaStreamTrack | undefined): void {
    if (this.closed || this.video === track) return;
    this.video = track;
    this.show();
  }

  setAudioMuted(muted: boolean): void {
    this.audio.muted = muted;
  }

  setVideoHidden(hidden: boolean): void {
    this.videoHidden = hidden;
    // After close this still writes undefined to the board, so a late unhide cannot bring the
    // picture back.
    this.show();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.audio.srcObject = null;
    this.audio.remove();
    this.board.setRemote(this.uid, undefined);
  }

  private show(): void {
    // Each call with a visible video wraps it in a new MediaStream, which is why setVideo ignores
    // a track it already has.
    this.board.setRemote(this.uid, this.closed || this.videoHidden || !this.video ? undefined : new MediaStream([this.video]));
  }
}

/** The media router in the browser. */
export class WebSfu extends RouterSession<MediaStreamTrack> {
  constructor(media: WebMedia, events: SfuEvents, board: StreamBoard<MediaStream>, iceServers: RTCIceServer[], log: Log) {
    super({ media, sending: new WebLine(iceServers), receiving: new WebLine(iceServers), show: (uid) => new Shown(uid, board, log), board, log }, events);
  }
}

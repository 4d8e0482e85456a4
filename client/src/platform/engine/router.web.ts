/*
 * Hands RouterSession its browser parts, while negotiation, view reports and camera scaling stay
 * in the base class.
 */
import type { Log } from '../log';
import type { WebMedia } from './media.web';
import { WebLine } from './line.web';
import { WebSound } from './peer.web';
import { RouterSession } from './routerSession';
import type { RouterEvents } from './platform';
import type { StreamBoard } from './streams';

/** The media router in the browser. */
export class WebRouter extends RouterSession<MediaStreamTrack, MediaStream> {
  constructor(media: WebMedia, events: RouterEvents, board: StreamBoard<MediaStream>, iceServers: RTCIceServer[], log: Log) {
    const lines = { sending: new WebLine({ iceServers }), receiving: new WebLine({ iceServers }) };
    // Sound takes the uid here because WebSound labels its audio element with it and names it when
    // playback does not start.
    super({ media, ...lines, sound: (uid) => new WebSound(uid, log), stream: (track) => new MediaStream([track]), board, log }, events);
  }
}

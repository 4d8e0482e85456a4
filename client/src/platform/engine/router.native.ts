/*
 * Hands RouterSession its phone parts: two lines, a separate NativeSound for each member and a
 * wrapper that turns a track into a stream. The session's rules stay in the base class.
 */
import { MediaStream, type MediaStreamTrack } from 'react-native-webrtc';
import type { Log } from '../log';
import type { NativeMedia } from './media.native';
import { NativeLine, type NativeIceServer } from './line.native';
import { NativeSound } from './peer.native';
import { RouterSession } from './routerSession';
import type { RouterEvents } from './platform';
import type { StreamBoard } from './streams';

/** The media router on a phone: the same session as in the browser, over react-native-webrtc. */
export class NativeRouter extends RouterSession<MediaStreamTrack, MediaStream> {
  constructor(media: NativeMedia, events: RouterEvents, board: StreamBoard<MediaStream>, iceServers: NativeIceServer[], log: Log) {
    // The sending line is built first; native.test.ts tells the two connections apart by that
    // order.
    const lines = { sending: new NativeLine({ iceServers }), receiving: new NativeLine({ iceServers }) };
    super({ media, ...lines, sound: () => new NativeSound(), stream: (track) => new MediaStream([track]), board, log }, events);
  }
}

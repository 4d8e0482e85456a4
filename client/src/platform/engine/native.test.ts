/*
 * Runs the native media, peer and router classes against a fake of react-native-webrtc and checks
 * what they send, draw and log. For the mesh tests setUp acquires media, builds a NativePeer and
 * returns the fake connection beside it, so a test can push library events in through emit and
 * signalling in through the peer. The work behind those calls is asynchronous, so the tests flush
 * before reading results. The fake's connection list is shared by the tests, which is why the
 * newest connections are taken from its end.
 */
import type { EngineDescription, SfuView } from '@quorvel/protocol';
import { callsOf, fakeOf } from '../../testing/nativeFakes';
import { acquireNativeMedia } from './media.native';
import { NativePeer } from './peer.native';
import { NativeRouter } from './router.native';
import type { PeerEvents, RouterEvents } from './platform';
import { StreamBoard } from './streams';
import type { VideoEncoderConfig } from './types';

interface FakeTransceiver {
  direction: string;
  receiver: { track: { kind: string; enabled: boolean } };
  sender: { track: { id: string } | null };
}
/**
 * The part of the fake connection these tests touch. The added list shows which remote candidates
 * reached the library and in what form, and emit stands in for events the library would raise
 * itself.
 */
interface FakePc {
  configuration: unknown;
  added: unknown[];
  remoteDescription: EngineDescription | null;
  transceivers: FakeTransceiver[];
  emit(type: string, event?: unknown): void;
}
const webrtc = fakeOf<{ __peers: FakePc[]; __refuse: (...kinds: string[]) => void }>('react-native-webrtc');

const video: VideoEncoderConfig = { width: 720, height: 1080, bitrate: 1, frameRate: 30, orientationMode: 0 };
/**
 * A zero timeout fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. A negotiation made of several awaits on the fake is therefore finished after one
 * flush.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

async function setUp(refuse: string[] = []) {
  // The refusal has to be in place before acquireNativeMedia runs, because that call is what asks
  // for the devices.
  webrtc.__refuse(...refuse);
  const log = jest.fn();
  // the stream type is the library's; the fake stands in for it
  const board = new StreamBoard<never>();
  const media = await acquireNativeMedia(video, board, log);
  // Failures are counted rather than flagged, so a test can tell one report from two.
  const sent: { descriptions: EngineDescription[]; candidates: unknown[]; failed: number } = { descriptions: [], candidates: [], failed: 0 };
  const events: PeerEvents = {
    description: (d) => sent.descriptions.push(d),
    candidate: (c) => sent.candidates.push(c),
    failed: () => void sent.failed++,
    interrupted: () => undefined,
    connected: () => undefined,
  };
  // The uid 7 comes back in the tests below, in the log text for a rejected candidate and as the
  // board's key for the remote stream.
  const peer = new NativePeer(7, media, events, board, [{ urls: 'stun:stun.example:3478' }], log);
  const pc = webrtc.__peers.at(-1);
  if (!pc) throw new Error('no connection was made');
  return { peer, pc, media, board, sent, log };
}

describe('the phone engine over react-native-webrtc', () => {
  test('the camera is asked for at the encoder size, front facing, with the microphone', async () => {
    await setUp();
    expect(callsOf('getUserMedia')[0]).toEqual([
      { video: { width: { ideal: 720 }, height: { ideal: 1080 }, frameRate: { ideal: 30 }, facingMode: 'user' }, audio: true },
    ]);
  });

  test('a refused camera still sends the microphone, and the offer only receives video', async () => {
    const { peer, pc, sent, log } = await setUp(['video']);
    // Three requests in order: both devices together, then the camera alone, then the microphone
    // alone. With video refused only the last can succeed, so one refused device does not cost the
    // member the other.
    expect(callsOf('getUserMedia').map(([c]) => Object.keys(c as object).sort())).toEqual([['audio', 'video'], ['video'], ['audio']]);
    expect(log).toHaveBeenCalledWith('[Engine]', expect.stringContaining('sending microphone only'));
    peer.offer();
    await flush();
    // The video section is still offered without a camera, as recvonly, so the other member's
    // picture can arrive.
    expect(sent.descriptions).toEqual([{ type: 'offer', sdp: 'offer with audio:sendrecv video:recvonly' }]);
    expect(pc.configuration).toEqual({ iceServers: [{ urls: 'stun:stun.example:3478' }] });
  });

  test('offer, answer and candidates: early candidates wait for the description, a bad one is skipped', async () => {
    const { peer, pc, sent, log } = await setUp();
    peer.offer();
    pc.emit('icecandidate', { candidate: { candidate: 'candidate:1 1 udp 1 10.0.0.2 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } });
    // A null candidate marks the end of gathering. It must not be passed on, so the sent list
    // below holds one entry, not two.
    pc.emit('icecandidate', { candidate: null });
    // Both remote candidates arrive before any remote description, which a connection needs before
    // it can take them. The bad one comes first, to show that its failure does not hold back the
    // one behind it.
    peer.receiveCandidate({ candidate: 'bad', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null });
    peer.receiveCandidate({ candidate: 'candidate:2', sdpMid: '1', sdpMLineIndex: 1, usernameFragment: 'u' });
    await flush();
    expect(sent.descriptions).toEqual([{ type: 'offer', sdp: 'offer with audio:sendrecv video:sendrecv' }]);
    // The library's candidate had no usernameFragment; the one handed to signalling carries it as
    // null.
    expect(sent.candidates).toEqual([{ candidate: 'candidate:1 1 udp 1 10.0.0.2 5000 typ host', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null }]);
    expect(pc.added).toEqual([]);

    peer.receiveDescription({ type: 'answer', sdp: 'their answer' });
    await flush();
    expect(pc.remoteDescription).toMatchObject({ type: 'answer', sdp: 'their answer' });
    // Only the good candidate gets through, after the answer is set, and it reaches the library
    // without its usernameFragment.
    expect(pc.added).toEqual([{ candidate: 'candidate:2', sdpMid: '1', sdpMLineIndex: 1 }]);
    expect(log).toHaveBeenCalledWith('[Engine]', 'a candidate from uid 7 was not taken:', 'Error: bad candidate');
    // A rejected candidate is logged but does not count as a failed connection.
    expect(sent.failed).toBe(0);
  });

  test("a browser's offer is answered with the phone's own tracks on its transceivers", async () => {
    const { peer, pc, media, sent } = await setUp();
    peer.receiveDescription({ type: 'offer', sdp: 'browser offer' });
    await flush();
    const audio = media.audioTrack()?.id;
    const camera = media.videoTrack()?.id;
    expect(sent.descriptions).toEqual([{ type: 'answer', sdp: `answer with audio:sendrecv:${audio} video:sendrecv:${camera}` }]);
    // Still two transceivers: the answer put the local tracks on the ones the offer brought
    // instead of adding a second pair.
    expect(pc.transceivers).toHaveLength(2);
  });

  test('a description that does not take fails the connection once; a closed one says nothing', async () => {
    const { peer, pc, sent } = await setUp();
    peer.receiveDescription({ type: 'offer', sdp: 'unreadable' });
    await flush();
    expect(sent.failed).toBe(1);
    // A state change after the failure must not report it again, so the count stays at 1.
    pc.emit('connectionstatechange');
    peer.close();
    // The same description that failed before is given after close, and the count still stays at
    // 1.
    peer.receiveDescription({ type: 'offer', sdp: 'unreadable' });
    await flush();
    expect(sent.failed).toBe(1);
  });

  test('remote pictures and sound: the video goes on the board unless hidden, muting switches the sound track off', async () => {
    const { peer, pc, board } = await setUp();
    const sound = { kind: 'audio', enabled: true };
    // Muting comes before any sound track exists. NativeSound keeps the flag and applies it in
    // play, so the track emitted next arrives switched off.
    await peer.setAudioMuted(true);
    pc.emit('track', { track: sound });
    expect(sound.enabled).toBe(false);
    await peer.setAudioMuted(false);
    expect(sound.enabled).toBe(true);

    pc.emit('track', { track: { kind: 'video', id: 'remote-video' } });
    expect(board.remoteStream(7)).toBeDefined();
    peer.setVideoHidden(true);
    expect(board.remoteStream(7)).toBeUndefined();
    // Unhiding first makes close responsible for the empty board checked below; left hidden, the
    // picture would be absent anyway.
    peer.setVideoHidden(false);
    peer.close();
    expect(board.remoteStream(7)).toBeUndefined();
    expect(callsOf('pc.close')).toHaveLength(1);
  });

  test('local mutes switch the tracks, the camera turns to the back one and back, and stopping releases all', async () => {
    const { media, board } = await setUp();
    media.setAudioEnabled(false);
    media.setVideoEnabled(false);
    expect([media.audioTrack()?.enabled, media.videoTrack()?.enabled]).toEqual([false, false]);
    media.showPreview();
    expect(board.localStream()).toBe(media.localStream());

    // False means the track to send is unchanged: the camera is turned by applying constraints to
    // the same track, so there is nothing to replace on a connection.
    expect(await media.nextCamera()).toBe(false);
    await media.nextCamera();
    expect(callsOf('applyConstraints').map(([, c]) => (c as { facingMode: string }).facingMode)).toEqual(['environment', 'user']);

    media.stop();
    expect(board.localStream()).toBeUndefined();
    expect(media.localStream().getTracks().every((t) => (t as unknown as { stopped: boolean }).stopped)).toBe(true);
  });
});

describe('the phone on the media router', () => {
  test('publishes once, shows each member what the offers say is theirs, reports its views and scales its camera as asked', async () => {
    const log = jest.fn();
    const board = new StreamBoard<never>();
    const media = await acquireNativeMedia(video, board, log);
    const said: { answers: EngineDescription[]; views: SfuView[][] } = { answers: [], views: [] };
    const events: RouterEvents = {
      publish: async (offer) => ({ type: 'answer', sdp: `router answer to ${offer.sdp}` }),
      answer: (answer) => void said.answers.push(answer),
      views: (views) => void said.views.push(views),
    };
    const router = new NativeRouter(media, events, board, [], log);
    // NativeRouter constructs its sending line before its receiving one, so the last two
    // connections come in that order. Swapping the construction would swap these names.
    const [sending, receiving] = webrtc.__peers.slice(-2);
    if (!sending || !receiving) throw new Error('two connections');
    // The view is registered before publishing, but the session reports no views until the
    // router's answer has been accepted.
    board.setView({}, 3, { width: 206, height: 430 });
    router.publish();
    await flush();
    // The fake router echoes the offer into its answer, so this one check covers both the
    // send-only directions and the acceptance of the answer.
    expect(sending.remoteDescription).toMatchObject({ type: 'answer', sdp: 'router answer to offer with audio:sendonly video:sendonly' });

    const uid3 = router.peer(3);
    // The mids tie sections to members: section 0 is the sound of uid 3 and section 1 their video.
    // The session matches them against the receiving connection's transceivers.
    router.receiveOffer({ type: 'offer', sdp: 'router offer' }, [
      { mid: '0', uid: 3, kind: 'audio' },
      { mid: '1', uid: 3, kind: 'video' },
    ]);
    await flush();
    expect(said.answers).toHaveLength(1);
    expect(board.remoteStream(3)).toBeDefined();
    await uid3.setAudioMuted(true);
    expect(receiving.transceivers[0]?.receiver.track).toMatchObject({ kind: 'audio', enabled: false });

    // the camera goes out in full until the router says what the others' views need
    await new Promise((resolve) => setTimeout(resolve, 80));
    // The 80 ms wait outlasts the session's 50 ms settling timer, so a repeated report would show
    // here. There is one, because sendViews drops views whose JSON equals what it last sent.
    expect(said.views).toEqual([[{ uid: 3, width: 206, height: 430 }]]);
    // The flush after each request matters. The scaling step reads the needed size when it runs,
    // so two requests in a row would both see 0 by 0 and the factor 2 would never be set.
    router.sendFor({ width: 206, height: 430 });
    await flush();
    router.sendFor({ width: 0, height: 0 });
    await flush();
    // Publishing sets 1 because no size has been asked for yet, the 206 by 430 request gives 2,
    // and an area of zero gives 4 rather than stopping the camera.
    expect(callsOf('setParameters').map(([, p]) => (p as { encodings: { scaleResolutionDownBy: number }[] }).encodings[0]?.scaleResolutionDownBy)).toEqual([1, 2, 4]);

    router.close();
    expect(board.remoteStream(3)).toBeUndefined();
    expect(callsOf('pc.close')).toHaveLength(2);
  });
});

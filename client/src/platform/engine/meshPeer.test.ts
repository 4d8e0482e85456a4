/*
 * Drives MeshPeer by hand and checks which descriptions it sends and what it reports when the line
 * drops, fails or gets answers. makePeer keeps hold of the FakeLine that the peer opens, so a test
 * can fire line events itself and read `asked`, while `sent` and `heard` collect what the peer
 * passes on. Negotiation steps run on a promise queue, so tests await settle before they rely on a
 * step's result.
 */
import type { EngineCandidate, EngineDescription } from '@quorvel/protocol';
import { MeshPeer, type PeerLine, type PeerLineEvents, type PeerTransceiver } from './meshPeer';
import type { PeerEvents } from './platform';
import { StreamBoard } from './streams';

// The negotiation of one mesh connection over a line that records what it was asked: the
// offering side restarts ICE when the line fails, one offer at a time.

interface Track {
  kind: string;
}

/**
 * A zero timeout fires after the pending promise callbacks, and the fake line uses no timers, so
 * the whole queue of steps has run by then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

class FakeLine implements PeerLine<Track> {
  /** What was asked, in order: "offer", "restart offer", "answer", "remote offer"… */
  asked: string[] = [];
  private offers = 0;
  remote: EngineDescription | undefined;
  constructor(readonly events: PeerLineEvents<Track>) {}
  addTransceiver() {}
  async describe(type: 'offer' | 'answer', restartIce = false): Promise<EngineDescription> {
    this.asked.push(restartIce ? 'restart offer' : type);
    // Offers are numbered, so "offer 2" in `sent` proves a new offer was made; answers all read
    // the same and do not move the count.
    return { type, sdp: type === 'offer' ? `offer ${(this.offers += 1)}` : 'answer' };
  }
  async setRemote(description: EngineDescription) {
    this.asked.push(`remote ${description.sdp}`);
    this.remote = description;
  }
  hasRemote() {
    return this.remote !== undefined;
  }
  async addCandidate(_candidate: EngineCandidate) {}
  transceivers(): PeerTransceiver<Track>[] {
    return [];
  }
  close() {}
}

function makePeer() {
  const sent: string[] = [];
  const heard: string[] = [];
  let line: FakeLine | undefined;
  const events: PeerEvents = {
    description: (description) => sent.push(description.sdp),
    candidate: () => undefined,
    failed: () => heard.push('failed'),
    interrupted: () => heard.push('interrupted'),
    connected: () => heard.push('connected'),
  };
  const peer = new MeshPeer<Track, string>(3, { audioTrack: () => undefined, videoTrack: () => undefined }, events, new StreamBoard<string>(), {
    // The MeshPeer constructor opens its line synchronously, so `line` is set by the time of the
    // check below.
    line: (e) => (line = new FakeLine(e)),
    sound: { play: () => undefined, setMuted: () => undefined, close: () => undefined },
    stream: () => 'stream',
  }, () => undefined);
  if (!line) throw new Error('no line was opened');
  return { peer, line, sent, heard };
}

const ANSWER: EngineDescription = { type: 'answer', sdp: 'answer' };

describe('a mesh connection that loses its path', () => {
  // Each row holds a name, what happens after the first offer has gone out, and the full list of
  // offers expected in `sent`.
  it.each<[string, (t: ReturnType<typeof makePeer>) => Promise<void>, string[]]>([
    ['the offering side restarts ICE once the first answer is in', async (t) => {
      t.peer.receiveDescription(ANSWER);
      await settle();
      t.line.events.failed();
    }, ['offer 1', 'offer 2']],
    ['a failure before the first answer waits for it, then restarts', async (t) => {
      // The first offer is still unanswered, so this failure only marks a restart as due; taking
      // the answer then sends offer 2.
      t.line.events.failed();
      await settle();
      expect(t.sent).toEqual(['offer 1']);
      t.peer.receiveDescription(ANSWER);
    }, ['offer 1', 'offer 2']],
    ['failures while a restart is out make one more restart, not one each', async (t) => {
      t.peer.receiveDescription(ANSWER);
      await settle();
      // The first failure sends offer 2. The other two find it unanswered and set the same flag,
      // so the next answer releases a single offer 3.
      for (let i = 0; i < 3; i++) t.line.events.failed();
      await settle();
      t.peer.receiveDescription(ANSWER);
    }, ['offer 1', 'offer 2', 'offer 3']],
    ['a moment without media restarts nothing', async (t) => {
      t.peer.receiveDescription(ANSWER);
      await settle();
      // This event is only reported as an interruption and queues no negotiation step.
      t.line.events.disconnected();
    }, ['offer 1']],
  ])('%s', async (_, happen, offers) => {
    const t = makePeer();
    t.peer.offer();
    await settle();
    await happen(t);
    await settle();
    expect(t.sent).toEqual(offers);
  });

  it('tells the engine media stopped, without calling the connection lost', async () => {
    const t = makePeer();
    t.peer.offer();
    t.line.events.disconnected();
    t.line.events.failed();
    t.line.events.connected();
    // No settle is needed, as line events are reported synchronously. A failed line is heard as
    // "interrupted"; "failed" is kept for a negotiation step that throws.
    expect(t.heard).toEqual(['interrupted', 'interrupted', 'connected']);
  });

  it('takes no stale answer: only the one to the offer that is out', async () => {
    const t = makePeer();
    t.peer.offer();
    t.peer.receiveDescription(ANSWER);
    // Both answers are queued before either is handled. The first clears the wait for an answer,
    // so this one is dropped before it reaches the line, and dropping it is not reported as a
    // failure.
    t.peer.receiveDescription({ type: 'answer', sdp: 'a late copy' });
    await settle();
    expect(t.line.asked).toEqual(['offer', 'remote answer']);
    expect(t.heard).toEqual([]);
  });

  it('on the answering side, answers a restart offer on the same connection and never offers itself', async () => {
    const t = makePeer();
    t.peer.receiveDescription({ type: 'offer', sdp: 'offer A' });
    await settle();
    // This peer never called offer(), so the failure makes no restart offer; it waits for the
    // other side's offer B.
    t.line.events.failed();
    t.peer.receiveDescription({ type: 'offer', sdp: 'offer B' });
    await settle();
    expect(t.line.asked).toEqual(['remote offer A', 'answer', 'remote offer B', 'answer']);
    expect(t.sent).toEqual(['answer', 'answer']);
  });
});

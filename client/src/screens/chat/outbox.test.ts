/*
 * Exercises Outbox against a recorded connection, a set of network listeners and, where a case
 * needs one, a store, all held in memory. Messages go in through the outbox and come out in the
 * connection's record of sends; a test answers a send by its position in that record, resends
 * included. The effect then shows in the stored records, the messages left and the count of
 * changes. Cases with a store wait for its promises before checking, while the others run
 * synchronously.
 */
import type { DirectMessage } from '@quorvel/protocol';
import type { NetStatusReport } from '../../platform/netStatus';
import { recordingConnection } from '../../testing/recorders';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { Log } from '../../platform/log';
import { memoryStore } from '../../testing/fakeServices';
import { Outbox } from './outbox';

const ME = 'aaaaaaaaaaaaaaaaaaaaaaaa';
const YOU = 'bbbbbbbbbbbbbbbbbbbbbbbb';

/** An outbox on a connection the test brings up and down, on a device whose network it switches. */
function setUp(storage?: KeyValueStore, log?: Log) {
  const line = recordingConnection();
  let up = false;
  const connection = { ...line, isConnected: () => up };
  const netListeners = new Set<(report: NetStatusReport) => void>();
  const stored: unknown[] = [];
  let changes = 0;
  // The clock steps by one at each reading while the random source stays at 0.5, so ids differ
  // only in their time part: the first reading, 1001, gives `rt-iiiiiiiiiiii` and the next
  // `ru-iiiiiiiiiiii`. A second setUp starts from 1000 again and would repeat them.
  let clock = 1000;
  const outbox = new Outbox({
    connection,
    netStatus: { current: async () => ({ isConnected: true }), subscribe: (l) => (netListeners.add(l), () => netListeners.delete(l)) },
    random: () => 0.5,
    now: () => ++clock,
    event: 'user-send-message',
    from: ME,
    to: YOU,
    onStored: (record) => void stored.push(record),
    onChange: () => void (changes += 1),
    ...(storage ? { storage } : {}),
    ...(log ? { log } : {}),
  });
  const sent = () => line.sent.map(([, payload]) => payload as DirectMessage);
  /** Answers the n-th send (from 0). */
  const answer = (n: number, reply: unknown) => line.acks.get(n)?.(reply);
  return {
    outbox,
    line,
    stored,
    changes: () => changes,
    sent,
    texts: () => sent().map((m) => m.text),
    answer,
    // The flag goes up before the listeners run, because the outbox flushes inside that call and
    // its send checks isConnected; in the other order nothing would be sent.
    connect: () => {
      up = true;
      line.connect();
    },
    // Only the flag drops: the outbox listens for no disconnection and asks isConnected at each
    // send.
    disconnect: () => {
      up = false;
    },
    network: (isConnected: boolean) => netListeners.forEach((l) => l({ isConnected })),
  };
}

const OK = (text: string) => ({ STATUSCODE: 2000, message: 'Message sent', response: { _id: `stored-${text}`, text } });

describe('the member messages on their way', () => {
  test('each is sent at once with its own id and kept until the server has stored it', () => {
    const s = setUp();
    s.connect();
    s.outbox.add('one');
    s.outbox.add('two');
    expect(s.sent()).toEqual([
      { text: 'one', from_user: ME, to_user: YOU, local_id: expect.any(String) },
      { text: 'two', from_user: ME, to_user: YOU, local_id: expect.any(String) },
    ]);
    expect(new Set(s.sent().map((m) => m.local_id)).size).toBe(2);
    expect(s.outbox.all.map((i) => [i.text, i.state])).toEqual([['one', 'pending'], ['two', 'pending']]);
    // The second is answered before the first: a reply finds its message by local id, not by its
    // place in the queue.
    s.answer(1, OK('two'));
    expect(s.outbox.all.map((i) => i.text)).toEqual(['one']);
    expect(s.stored).toEqual([{ _id: 'stored-two', text: 'two' }]);
  });

  test('a refused message is marked with the reason and goes again, with the same id, on retry', () => {
    const s = setUp();
    s.connect();
    s.outbox.add('blocked?');
    s.answer(0, { STATUSCODE: 4002, message: 'You cannot send messages to this member.' });
    expect(s.outbox.all).toEqual([expect.objectContaining({ state: 'refused', why: 'You cannot send messages to this member.' })]);
    // Retry acts only on a refused message and keeps its id; the empty fallback is there for the
    // type and matches no message.
    s.outbox.retry(s.outbox.all[0]?.localId ?? '');
    expect(s.texts()).toEqual(['blocked?', 'blocked?']);
    expect(s.sent()[1]?.local_id).toBe(s.sent()[0]?.local_id);
    expect(s.outbox.all[0]?.state).toBe('pending');
    s.answer(1, OK('blocked?'));
    expect(s.outbox.all).toEqual([]);
  });

  test('written while the connection is down: sent once it is up, in order; unanswered ones go again after the next reconnection', () => {
    const s = setUp();
    s.outbox.add('first');
    s.outbox.add('second');
    expect(s.sent()).toEqual([]);
    s.connect();
    expect(s.texts()).toEqual(['first', 'second']);
    s.answer(0, OK('first'));
    // the answer to the second was lost with the connection
    s.disconnect();
    s.outbox.add('third');
    s.connect();
    // Sends by position: 0 is `first`, 1 `second`, 2 `second` again, 3 `third`. `first` was
    // answered, so the reconnection passes over it.
    expect(s.texts()).toEqual(['first', 'second', 'second', 'third']);
    expect(s.sent()[2]?.local_id).toBe(s.sent()[1]?.local_id);
    s.answer(2, OK('second'));
    s.answer(3, OK('third'));
    // a late answer to a copy changes nothing
    s.answer(1, OK('second'));
    // Three records, not four: the late answer at position 1 finds no pending message with its id.
    expect(s.stored).toEqual([OK('first').response, OK('second').response, OK('third').response]);
    expect(s.outbox.all).toEqual([]);
  });

  test('while the device is offline nothing is sent, though the connection has not noticed yet', () => {
    const s = setUp();
    s.connect();
    // The connection still reports itself up, so the outbox's own online flag is what holds the
    // message back.
    s.network(false);
    s.outbox.add('quiet');
    expect(s.sent()).toEqual([]);
    s.network(true);
    expect(s.texts()).toEqual(['quiet']);
  });

  test('after the screen closes, what still waits is delivered and then the outbox lets go', () => {
    const s = setUp();
    s.outbox.add('left behind');
    s.outbox.add('refused');
    s.connect();
    s.answer(1, { STATUSCODE: 4002, message: 'no' });
    // Three changes so far, two adds and one refusal; a detached outbox reports none, so the count
    // must stay there.
    const changes = s.changes();
    s.disconnect();
    // Detaching drops the refused message but keeps the pending one, and the connection listener
    // with it.
    s.outbox.detach();
    s.connect();
    expect(s.texts()).toEqual(['left behind', 'refused', 'left behind']);
    s.answer(2, OK('left behind'));
    expect(s.stored).toEqual([]);
    expect(s.changes()).toBe(changes);
    s.connect();
    expect(s.sent()).toHaveLength(3);
  });
});

describe('the member messages across a restart of the app', () => {
  // A zero timer fires after the promise callbacks already queued and those they queue in turn, so
  // the in-memory reads and writes are done by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  test('one written offline is kept, shown again and sent with its own id after a restart, and forgotten once stored', async () => {
    const store = memoryStore();
    const first = setUp(store);
    first.outbox.add('written on the train');
    // The write must reach the store before the second outbox reads it.
    await settle();
    const [kept] = first.outbox.all;

    // the app stops; the next start opens the same chat
    const second = setUp(store);
    // The connection comes up before the read has finished, so this flush finds nothing; the
    // restore sends the message itself once it has it.
    second.connect();
    await settle();
    expect(second.outbox.all).toEqual([{ ...kept, state: 'pending' }]);
    expect(second.sent()).toEqual([{ text: 'written on the train', from_user: ME, to_user: YOU, local_id: kept?.localId }]);
    second.answer(0, OK('written on the train'));
    await settle();
    expect(second.outbox.all).toEqual([]);
    // With nothing left waiting the key is removed, not overwritten with an empty list.
    expect(store.data.size).toBe(0);
  });

  test.each([
    ['not JSON', '{'],
    ['not a list', '{"localId":"x"}'],
    ['entries without their fields', '[{"localId":1,"text":"x","at":1},null,"x"]'],
  ])('a kept value that is %s is ignored', async (_, value) => {
    const store = memoryStore();
    // The key must match the one the Outbox constructor builds from event, sender and receiver;
    // otherwise the value would go unread and the case would pass without testing it.
    store.data.set(`outbox:user-send-message:${ME}:${YOU}`, value);
    const s = setUp(store);
    s.connect();
    await settle();
    expect(s.outbox.all).toEqual([]);
    expect(s.sent()).toEqual([]);
  });

  test('a store that fails says once what it could not keep, and the messages still go', async () => {
    const broken: KeyValueStore = {
      getItem: () => Promise.reject(new Error('storage is locked')),
      setItem: () => Promise.reject(new Error('quota exceeded')),
      removeItem: () => Promise.resolve(),
      clear: () => Promise.resolve(),
    };
    const lines: unknown[][] = [];
    const warnings: unknown[][] = [];
    const log: Log = Object.assign((...parts: unknown[]) => void lines.push(parts), { warn: (...parts: unknown[]) => void warnings.push(parts) });
    const s = setUp(broken, log);
    s.connect();
    s.outbox.add('still goes');
    await settle();
    expect(s.texts()).toEqual(['still goes']);
    // The read begins in the constructor, before the message is added, so its warning comes first.
    // The single add causes a single write, hence one warning for it.
    expect(warnings).toEqual([
      [expect.stringMatching(/^\[Chat\] messages kept from before could not be read/), 'storage is locked'],
      [expect.stringMatching(/^\[Chat\] 1 message\(s\) on their way not kept/), 'quota exceeded'],
    ]);
    expect(lines).toEqual([]);
  });
});

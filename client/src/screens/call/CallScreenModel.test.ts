/*
 * Drives CallScreenModel without a view: a case fires engine, connection, keyboard or REST events
 * at it and checks the resulting state, toasts, navigation and sent events. setup builds the model
 * over recording fakes without opening it, while opened also runs open() and waits for the first
 * loads, so most scenarios start inside a joined call. The fakes write into one shared log, which
 * is how the order of steps across engine, connection, store and REST calls can be compared. A
 * single stub HTTP server serves the whole run and is reprogrammed by each setup, so a later setup
 * in the same test also clears the recorded requests. Call time-outs run on manually advanced
 * timers, whereas settle and until wait in real time.
 */
import type { SignedInParams } from '../../app/routes';
import { STORAGE_KEYS } from '../../core/session';
import { server } from '../../net/settings';
import { Adaptative, AudioProfileDefault, AudioScenarioDefault, FPS30 } from '../../platform/engine';
import type { BackKey } from '../../platform/backKey/types';
import type { KeyboardListener, KeyboardNotices } from '../../platform/keyboard/types';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { EventConnection } from '../../realtime/connections';
import { fakeEngineFactory, type HeldOperation } from '../../testing/fakeEngine';
import { memoryStore, type CallLog } from '../../testing/fakeServices';
import { makeRecordedServices, recordingCallHolds, recordingConnection } from '../../testing/recorders';
import { sendJson, startStubServer, type StubServer } from '../../testing/stubServer';
import { until } from '../../testing/waiting';
import { CallScreenModel, LEAVE_QUESTION, NOT_DELIVERED, pictureAddress, SOMETHING_WENT_WRONG } from './CallScreenModel';
import { drawUid, UID_MAX } from './callState';
import { CALL_FAILED, callNotice, CONNECTING, MEDIA_TIMEOUT_MS, PEER_GIVE_UP_MS, reconnecting, RECONNECTING, WAITING_FOR_OTHERS } from './connecting';
import { CALL_UNAVAILABLE, CALLING, CONNECTION_LOST } from './endings';

// The call screen's logic with a recording engine, connection and device layers; its REST
// requests go to a stand-in that answers as each case says.

const ME = 'a'.repeat(24);
/**
 * The ids share no character with each other, so a payload carrying the wrong member fails its
 * comparison plainly.
 */
const BOB = 'b'.repeat(24);
const CY = 'c'.repeat(24);

/**
 * Two categories with one sticker each, tied together by cat_id, so the name of the loaded sticker
 * tells which category was fetched.
 */
const SMILEYS = { _id: 'cat-1', name: 'Smileys', logo: 'static/stickers/smileys/icon.png' };
const ANIMALS = { _id: 'cat-2', name: 'Animals', logo: 'static/stickers/animals/icon.png' };
const GRIN = { _id: 's-1', cat_id: 'cat-1', name: 'Grin', logo: 'static/stickers/smileys/grin.png' };
const CAT_FACE = { _id: 's-2', cat_id: 'cat-2', name: 'Cat', logo: 'static/stickers/animals/cat.png' };

/**
 * Keyed by the request path after /api/, query string included. A key whose value is undefined
 * counts as having no reply.
 */
type Replies = Record<string, unknown>;
/**
 * The endpoints answer in two shapes: the sticker lists use STATUSCODE with response, the member
 * requests use response_code with doc or message. An override has to use the shape of the path it
 * replaces.
 */
const DEFAULT_REPLIES: Replies = {
  'list-emoji-category': { STATUSCODE: 2000, response: [SMILEYS, ANIMALS] },
  'list-emoji-subcategory?cat_id=cat-1': { STATUSCODE: 2000, response: [GRIN] },
  'list-emoji-subcategory?cat_id=cat-2': { STATUSCODE: 2000, response: [CAT_FACE] },
  [`list-my-following-user?user_id=${ME}`]: { response_code: 2000, doc: [CY] },
  'follow-user': { response_code: 2000, message: 'You followed Bob' },
  'block-user-in-chatroom': { response_code: 2000, message: 'Blocked' },
};

/**
 * Assigned in beforeAll, so setup can run inside a test but not while a describe block is being
 * collected.
 */
let stub: StubServer;
beforeAll(async () => {
  stub = await startStubServer();
});
afterAll(() => stub.close());

/** The stand-in answers these paths; any other gets a 404. */
function answer(replies: Replies = {}) {
  // Later keys win, so a case replaces one path and keeps the rest. Passing undefined takes a
  // default away: with 'list-emoji-subcategory?cat_id=cat-2' set to undefined, that request gets
  // the 404.
  const all = { ...DEFAULT_REPLIES, ...replies };
  // Emptied in place, so requests of an earlier case cannot satisfy this one's waits or break its
  // checks for requests that should be absent.
  stub.seen.length = 0;
  stub.answer = (res, req) => {
    // The query stays in the key, which lets the two sticker categories answer differently. The
    // HTTP method plays no part in the match.
    const path = req.url.replace(/^\/api\//, '');
    if (all[path] !== undefined) sendJson(res, 200, all[path]);
    else sendJson(res, 404, {});
  };
}
/**
 * Strips the same prefix as answer does, so these strings compare directly with the keys of
 * Replies.
 */
const requested = () => stub.seen.map((r) => r.url.replace(/^\/api\//, ''));

/**
 * A pause of 100 ms in real time, for letting replies be handled and for checks that nothing
 * happened, where there is no condition until could wait for. It does not move the fake timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 100));

/**
 * By default this side is the callee of a call of two: no callee is named and CheckGroupAccess is
 * empty. Cases turn it into a room with 'Active' and into the caller with a callee. '77' comes
 * back as the channel id in the events.
 */
const PARAMS: SignedInParams['VideoCalling'] = { AppID: 'app-id', ChannelName: '77', CheckGroupAccess: '', name: 'Ann', avater: 'http://pictures/ann.png', onlineUser: [] };
/**
 * The name differs from the one in PARAMS on purpose of comparison: join and leaveRoom carry 'Ann
 * Stored' from the store, while chat messages carry 'Ann' from the route parameters.
 */
const STORED = { _id: ME, name: 'Ann Stored', authtoken: 'tok' };

/** Notices that record into the shared log and can be fired by the test. */
function notices<L>(log: CallLog, name: string) {
  // Handed out with the result, so a test fires a notice by calling the listeners itself and sees
  // from the set's size whether the model unsubscribed.
  const listeners = new Set<L>();
  return {
    listeners,
    subscribe(listener: L) {
      log.push({ call: `${name}.subscribe`, args: [] });
      listeners.add(listener);
      // Set.delete returns a boolean; void drops it so that the unsubscribe function returns
      // nothing.
      return () => void listeners.delete(listener);
    },
  };
}

/**
 * params is merged over PARAMS and replies over the defaults, but stored replaces the whole stored
 * member. Engine operations named in hold stay pending until the test completes them.
 */
interface Setup {
  params?: Partial<SignedInParams['VideoCalling']>;
  hold?: HeldOperation[];
  replies?: Replies;
  stored?: object;
}

/**
 * Builds the model and its surroundings but does not open it, for cases that look at the opening
 * itself or interrupt it.
 */
function setup({ params = {}, hold = [], replies, stored = STORED }: Setup = {}) {
  // The stub is programmed before the model exists, so none of its requests can meet the replies
  // of an earlier case.
  answer(replies);
  const log: CallLog = [];
  // Writes a name without arguments into the log shared with the engine, keyboard and back key,
  // which is enough to compare order.
  const note = (call: string) => log.push({ call, args: [] });
  const raw = memoryStore({ [STORAGE_KEYS.userdata]: JSON.stringify(stored) });
  const recorded = makeRecordedServices({ baseUrl: stub.baseUrl, storage: raw });
  // Read at every getItem rather than once, so breakStore can make the store fail after an opening
  // that succeeded.
  let unreadable = false;
  const storage: KeyValueStore = {
    ...raw,
    // The comma expression logs the read first and then rejects or reads, so a failing read still
    // shows in the order.
    getItem: (key) => (note(`storage.read ${key}`), unreadable ? Promise.reject(new Error('store unavailable')) : raw.getItem(key)),
  };

  const recording = recordingConnection();
  // Connected before the model is built, so the model starts on a live connection and any
  // connect() a case calls later is a reconnection or a repeat.
  recording.connect();
  // The model gets this logging wrapper while the cases get the bare recording. Handlers
  // registered through the wrapper land in the recording, so a deliver on the recording reaches
  // the model.
  const connection: EventConnection = {
    ...recording,
    on: (event, handler) => (note(`on ${event}`), recording.on(event, handler)),
    emit: (event, payload) => (note(`emit ${event}`), recording.emit(event, payload)),
    // Logged under the same name pattern as a plain emit, so order() does not depend on whether an
    // acknowledgement was asked for.
    emitAskingAck: (event, payload, onAck) => (note(`emit ${event}`), recording.emitAskingAck(event, payload, onAck)),
  };
  const { api } = recorded.deps;
  // The original is taken out before the property is replaced. Calling api.stickerCategories from
  // inside the replacement would call the replacement again without end.
  const stickerCategories = api.stickerCategories;
  api.stickerCategories = () => (note('api.stickerCategories'), stickerCategories());
  const getFollowList = api.getFollowList;
  api.getFollowList = (record) => (note('api.getFollowList'), getFollowList(record));

  const keyboard = notices<KeyboardListener>(log, 'keyboard');
  const backKey = notices<() => void>(log, 'backKey');
  let draws = 0;
  // The engine writes into the same log as the store, connection and notices, which makes an order
  // such as joinChannel before the member read checkable.
  const engines = fakeEngineFactory({ calls: log, hold });
  // the holds keep a log of their own, so the opening order above reads as before
  const holdLog: CallLog = [];
  const holds = recordingCallHolds(holdLog);
  // Building the model already builds the engine, which is why the engine can be picked up below
  // without opening anything.
  const model = new CallScreenModel({ ...PARAMS, ...params }, {
    connection,
    storage,
    navigation: recorded.deps.navigation,
    devices: {
      engine: engines,
      keyboard: keyboard satisfies KeyboardNotices,
      backKey: backKey satisfies BackKey,
      // Each draw is counted and yields 0.5, so the engine user id is the same in every case and a
      // second draw would be noticed.
      random: () => ((draws += 1), 0.5),
      api,
      toasts: recorded.deps.toasts,
      alerts: recorded.deps.alerts,
      log: recorded.deps.log,
      keepAwake: holds.keepAwake,
      ongoingCall: holds.ongoingCall,
      audioRoute: holds.audioRoute,
      offers: recorded.deps.offers,
      timers: recorded.deps.timers,
    },
  });
  const engine = engines.built[0];
  // Fails at once if the constructor built no engine, and narrows the type so that the cases use
  // the engine without checking for undefined.
  if (!engine) throw new Error('no engine was built');
  return {
    model,
    engine,
    connection: recording,
    keyboard,
    backKey,
    // A function, because returning the number itself would freeze it at its value when setup
    // returned. The arrays beside it are live and need no such wrapper.
    draws: () => draws,
    /** From now on every read of the store fails. */
    breakStore: () => {
      unreadable = true;
    },
    toasts: recorded.deps.toasts.shown,
    alerts: recorded.deps.alerts.shown,
    navigation: recorded.deps.navigation.calls,
    timers: recorded.deps.timers,
    /** The shared log as names; an engine subscription names its event. */
    order: () => log.map(({ call, args }) => (call === 'engine.on' ? `engine.on ${String(args[0])}` : call)),
    // A join goes out at opening and again after each reconnection. Leaving joins out lets a case
    // state exactly what else the others were told.
    sentExceptJoin: () => recording.sent.filter(([event]) => event !== 'join'),
    /** What was asked of the keep-awake, the foreground service and the sound path. */
    held: () => holdLog.map(({ call, args }) => (args.length > 0 ? `${call} ${args.map(String).join(' ')}` : call)),
    route: holds.route,
  };
}

/** Opened, with the member read and the stickers and following list loaded. */
async function opened(options: Setup = {}) {
  // The options go through unchanged, so a held operation or a failing reply is already in force
  // during the opening.
  const s = setup(options);
  await s.model.open();
  // The following list is the last thing the opening asks for, after the member read and the join,
  // so seeing its request means the earlier steps have run.
  await until(() => requested().some((path) => path.startsWith('list-my-following-user')), 'the following list request');
  // A request being seen does not mean its reply was handled; the pause lets the stickers and the
  // following list reach the state.
  await settle();
  return s;
}

describe('a call whose media does not connect', () => {
  const ROOM = { CheckGroupAccess: 'Active' };
  // Keeps just the toasts that equal CALL_FAILED, so any other toast in a scenario does not
  // disturb the comparison.
  const failed = (s: Awaited<ReturnType<typeof opened>>) => ({
    toasts: s.toasts.filter((toast) => toast === CALL_FAILED),
    sent: s.sentExceptJoin().map(([event]) => event),
    navigation: s.navigation,
  });
  // A failed call tells the others with endCall and then leaveRoom, and goes back once. The room
  // cases expect the same two events, with no delete-chatroom-after-call.
  const FAILED = { toasts: [CALL_FAILED], sent: ['endCall', 'leaveRoom'], navigation: [['goBack']] };
  const GOES_ON = { toasts: [], sent: [], navigation: [] };

  // what happens in the call before the clock runs out; the screen then says so or carries on
  const cases: Array<[string, Setup['params'], (s: Awaited<ReturnType<typeof opened>>) => void, typeof FAILED | typeof GOES_ON]> = [
    ['the callee, the caller there but no media', {}, () => undefined, FAILED],
    ['the callee, media with the caller', {}, (s) => (s.engine.fire('userJoined', { uid: 5 }), s.engine.fire('mediaConnected', { uid: 5 })), GOES_ON],
    ['the caller, still ringing', { callee: 'Bob' }, () => undefined, GOES_ON],
    ['the caller, answered but no media', { callee: 'Bob' }, (s) => s.engine.fire('userJoined', { uid: 5 }), FAILED],
    ['a room member alone', ROOM, () => undefined, GOES_ON],
    ['a room member whose only other left', ROOM, (s) => (s.engine.fire('userJoined', { uid: 5 }), s.engine.fire('userOffline', { uid: 5 })), GOES_ON],
    // a host failing leaves alone: the room is not ended for the others
    ['a room member with two others and no media', ROOM, (s) => (s.engine.fire('userJoined', { uid: 5 }), s.engine.fire('userJoined', { uid: 6 })), FAILED],
    ['a room member with media from one of two', ROOM, (s) => {
      // Both members join but media flows from uid 6 alone. One working peer is enough to keep the
      // screen in the call.
      for (const uid of [5, 6]) s.engine.fire('userJoined', { uid });
      s.engine.fire('mediaConnected', { uid: 6 });
    }, GOES_ON],
    ['a room member the room lists others to, the engine none', ROOM, (s) => s.connection.deliver('get-active-user', { response_code: 2000, response_data: { docs: [{ userId: BOB, ChannelId: '77', name: 'Bob', avatar: '' }], total: 1 } }), FAILED],
  ];
  // Each scenario runs to one millisecond before the limit, where nothing may have failed yet, and
  // then over it. Fake time stands still while the events fire, so a clock started at opening and
  // one started by a joining peer run out at the same moment.
  it.each(cases)('%s', async (_, params, happen, outcome) => {
    const s = await opened({ params });
    happen(s);
    s.timers.advance(MEDIA_TIMEOUT_MS - 1);
    expect(failed(s)).toEqual(GOES_ON);
    s.timers.advance(1);
    expect(failed(s)).toEqual(outcome);
  });

  // The server's message is the same in both rows, 'hung up'. What changes the toast is whether
  // mediaConnected came first: without it the member reads that the call failed, with it that the
  // call ended.
  it.each([
    ['before any media flowed', false, CALL_FAILED],
    ['after media flowed', true, 'Call ended'],
  ])('the other side of a call of two ending it %s tells this side so', async (_, flowed, toast) => {
    const s = await opened();
    s.engine.fire('userJoined', { uid: 5 });
    if (flowed) s.engine.fire('mediaConnected', { uid: 5 });
    s.connection.deliver('userCallStatus', { callerId: 'User Call Ended', reason: 'hung up' });
    expect(s.toasts.at(-1)).toBe(toast);
  });

  // Follows the notice through its stages: the caller sees CALLING, then CONNECTING once uid 5
  // joins, then nothing once media flows. A room member starts at WAITING_FOR_OTHERS instead,
  // because nobody is being rung.
  it('says what it waits for until media flows', async () => {
    const s = await opened({ params: { callee: 'Bob' } });
    expect(callNotice(s.model.state)).toBe(CALLING);
    s.engine.fire('userJoined', { uid: 5 });
    expect(callNotice(s.model.state)).toBe(CONNECTING);
    s.engine.fire('mediaConnected', { uid: 5 });
    expect(callNotice(s.model.state)).toBeNull();
    const room = await opened({ params: ROOM });
    expect(callNotice(room.model.state)).toBe(WAITING_FOR_OTHERS);
    room.engine.fire('userJoined', { uid: 9 });
    expect(callNotice(room.model.state)).toBe(CONNECTING);
  });
});

describe('a call of two whose peer connection goes down after media flowed', () => {
  type Opened = Awaited<ReturnType<typeof opened>>;
  // Takes in the whole list of toasts, unlike the check for a call that never connected, so an
  // additional message would also fail the case.
  const outcome = (s: Opened) => ({
    notice: callNotice(s.model.state),
    toasts: s.toasts,
    sent: s.sentExceptJoin().map(([event]) => event),
    navigation: s.navigation,
  });
  const RESUMED = { notice: null, toasts: [], sent: [], navigation: [] };
  // The notice still reads RECONNECTING after the end, as closing does not reset the state behind
  // it. The toast, the two events and the single goBack show that the call is over.
  const ENDED = { notice: RECONNECTING, toasts: [CONNECTION_LOST], sent: ['endCall', 'leaveRoom'], navigation: [['goBack']] };
  // Brings a call to the point where media flows with uid 5, the starting point for every loss in
  // this group.
  const flowing = async (params: Setup['params'] = {}) => {
    const s = await opened({ params });
    s.engine.fire('userJoined', { uid: 5 });
    s.engine.fire('mediaConnected', { uid: 5 });
    return s;
  };

  // what happens while the connection is down; at the span's end the call has resumed or ends for this side
  const cases: Array<[string, (s: Opened) => void, typeof RESUMED | typeof ENDED]> = [
    ['it never comes back', () => undefined, ENDED],
    ['the same connection comes back (an ICE restart)', (s) => s.engine.fire('mediaConnected', { uid: 5 }), RESUMED],
    ['the other side left the engine and came back with a new connection', (s) => {
      // A peer going offline during the loss does not end the call by itself. It may return as a
      // new join, and it is its mediaConnected that makes the call count as resumed.
      s.engine.fire('userOffline', { uid: 5 });
      s.engine.fire('userJoined', { uid: 5 });
      s.engine.fire('mediaConnected', { uid: 5 });
    }, RESUMED],
    ['the other side left the engine and stayed away', (s) => s.engine.fire('userOffline', { uid: 5 }), ENDED],
    ['it came back and went down again', (s) => {
      // The second interruption happens at the same fake instant as the first, so the new span
      // ends at the same time and the shared checks still fit.
      s.engine.fire('mediaConnected', { uid: 5 });
      s.engine.fire('mediaInterrupted', { uid: 5 });
    }, ENDED],
  ];
  // The loss comes first, then the scenario, then the span in two steps: nothing may close at
  // PEER_GIVE_UP_MS - 1, and the outcome is settled after the last millisecond.
  it.each(cases)('%s', async (_, happen, expected) => {
    const s = await flowing();
    s.engine.fire('mediaInterrupted', { uid: 5 });
    expect(callNotice(s.model.state)).toBe(RECONNECTING);
    happen(s);
    s.timers.advance(PEER_GIVE_UP_MS - 1);
    expect(s.navigation).toEqual([]);
    s.timers.advance(1);
    // the media clock of a call that never connected does not take over meanwhile
    s.timers.advance(MEDIA_TIMEOUT_MS);
    expect(outcome(s)).toEqual(expected);
  });

  // Two spans of PEER_GIVE_UP_MS - 1 add up to more than one full span, yet nothing closes,
  // because the reconnection between them restarted the count. Once the server has ended the call,
  // another full span must bring neither a second goBack nor CONNECTION_LOST.
  it('counts the span afresh after each loss, and stops counting once the server ends the call', async () => {
    const s = await flowing();
    s.engine.fire('mediaInterrupted', { uid: 5 });
    s.timers.advance(PEER_GIVE_UP_MS - 1);
    s.engine.fire('mediaConnected', { uid: 5 });
    s.engine.fire('mediaInterrupted', { uid: 5 });
    s.timers.advance(PEER_GIVE_UP_MS - 1);
    expect(s.navigation).toEqual([]);
    s.connection.deliver('userCallStatus', { callerId: 'User Call Ended', reason: 'hung up' });
    s.timers.advance(PEER_GIVE_UP_MS);
    // toMatchObject, because the notice is left unchecked here. The empty sent list shows that an
    // end coming from the server is not announced back to it.
    expect(outcome(s)).toMatchObject({ toasts: ['Call ended'], sent: [], navigation: [['goBack']] });
  });

  // In a room the give-up span passes without closing the screen. When the member then goes
  // offline, nobody is left to reconnect to and the notice falls back to WAITING_FOR_OTHERS.
  it("in a room says so while the member is in the channel, and leaves the ending to the room's rules", async () => {
    const s = await flowing({ CheckGroupAccess: 'Active' });
    s.engine.fire('mediaInterrupted', { uid: 5 });
    expect(callNotice(s.model.state)).toBe(RECONNECTING);
    s.timers.advance(PEER_GIVE_UP_MS);
    expect(s.toasts).not.toContain(CONNECTION_LOST);
    s.engine.fire('userOffline', { uid: 5 });
    expect(callNotice(s.model.state)).toBe(WAITING_FOR_OTHERS);
    });
});

describe('a call whose signalling is lost', () => {
  type Opened = Awaited<ReturnType<typeof opened>>;
  // Two lines can drop independently: the app's own event connection, and the engine's channel
  // reported through its events. These four helpers take each one down and up.
  const appDown = (s: Opened) => s.connection.disconnect();
  const appUp = (s: Opened) => s.connection.connect();
  const engineDown = (s: Opened) => s.engine.fire('connectionLost', { channel: '77' });
  const engineUp = (s: Opened) => s.engine.fire('rejoinChannelSuccess', { channel: '77', uid: 1 });

  // each step, then whether the screen says "Reconnecting…" after it
  it.each<[string, Array<[(s: Opened) => void, boolean]>]>([
    ["the screen's connection", [[appDown, true], [appUp, false]]],
    ["the engine's", [[engineDown, true], [engineUp, false]]],
    ['both, coming back one after the other', [[appDown, true], [engineDown, true], [appUp, true], [engineUp, false]]],
    ['a connection that was never lost connecting again', [[appUp, false], [engineUp, false]]],
  ])('says "Reconnecting…" while any line is down: %s', async (_, steps) => {
    const s = await opened();
    s.engine.fire('userJoined', { uid: 5 });
    s.engine.fire('mediaConnected', { uid: 5 });
    // The steps build on each other within one call. In the row with both lines down, the app
    // coming back still leaves true, because the engine is not back; its return is what clears the
    // banner.
    for (const [step, expected] of steps) {
      step(s);
      expect(reconnecting(s.model.state)).toBe(expected);
    }
    // the call went on underneath: nothing closed, nobody told
    expect(s.model.state.peerIds).toEqual([5]);
    expect(s.navigation).toEqual([]);
    expect(s.sentExceptJoin()).toEqual([]);
  });

  it('joins the call again on its connection after each reconnection', async () => {
    const s = await opened();
    appDown(s);
    appUp(s);
    // One join from the opening and one from the reconnection.
    expect(s.connection.sent.filter(([event]) => event === 'join')).toHaveLength(2);
  });

  it('says "Reconnecting…" once when its peer connection and its signalling are down together', async () => {
    const s = await opened();
    s.engine.fire('userJoined', { uid: 5 });
    s.engine.fire('mediaConnected', { uid: 5 });
    s.engine.fire('mediaInterrupted', { uid: 5 });
    // Now the peer's media and the engine's channel are both down. The notice over the video wins
    // and reconnecting gives false; when the media returns below, the notice clears and the banner
    // takes over for the channel that is still lost.
    engineDown(s);
    // the words over the video say it; the banner would say it a second time
    expect([callNotice(s.model.state), reconnecting(s.model.state)]).toEqual([RECONNECTING, false]);
    s.engine.fire('mediaConnected', { uid: 5 });
    expect([callNotice(s.model.state), reconnecting(s.model.state)]).toEqual([null, true]);
  });

  // A refusal after a loss is final: the screen goes back once, releases the engine and gives
  // CALL_UNAVAILABLE as the reason instead of staying on "Reconnecting…".
  it('ends, saying why, when the engine channel will not take the member back', async () => {
    const s = await opened();
    s.engine.fire('userJoined', { uid: 5 });
    s.engine.fire('mediaConnected', { uid: 5 });
    engineDown(s);
    s.engine.fire('joinChannelRefused', { channel: '77', reason: 'not allowed into channel 77' });
    expect(s.navigation).toEqual([['goBack']]);
    expect(s.toasts).toEqual([CALL_UNAVAILABLE]);
    expect(s.engine.operations().filter((op) => op === 'destroy')).toHaveLength(1);
    // the server no longer knows this member in the call: there is nobody to tell
    expect(s.sentExceptJoin()).toEqual([]);
  });
});

/**
 * The connection events the opening subscribes to. get-active-user is the last of them, registered
 * after the join has been sent, so an interrupted opening may not have reached it.
 */
const ROOM_EVENTS = ['userCallStatus', 'leaveUserData', 'chatMessage', 'get-kick-user', 'get-active-user'] as const;

describe('creating, opening and closing the call screen', () => {
  // Compares the complete order, so a step moved or added fails here. The engine handlers stand
  // before joinChannel so that no early event is missed, and the member is read before the join
  // because the join carries the stored name.
  it('initialises the engine for the call, then opens in order', async () => {
    const s = setup();
    await s.model.open();
    // init is the very first engine call and gets its whole configuration at once, with AppID from
    // the route parameters passed on as appid.
    expect(s.engine.calls[0]).toEqual({
      call: 'engine.init',
      args: [{
        appid: 'app-id',
        channelProfile: 0,
        videoEncoderConfig: { width: 720, height: 1080, bitrate: 1, frameRate: FPS30, orientationMode: Adaptative },
        audioProfile: AudioProfileDefault,
        audioScenario: AudioScenarioDefault,
      }],
    });
    await until(() => s.order().includes('api.getFollowList'), 'the following list');
    expect(s.order()).toEqual([
      'engine.init',
      'keyboard.subscribe',
      'backKey.subscribe',
      'on userCallStatus',
      'on leaveUserData',
      'on chatMessage',
      'on get-kick-user',
      'engine.on userJoined',
      'engine.on userOffline',
      'engine.on mediaConnected',
      'engine.on mediaInterrupted',
      'engine.on joinChannelSuccess',
      'engine.on connectionLost',
      'engine.on rejoinChannelSuccess',
      'engine.on joinChannelRefused',
      'engine.joinChannel',
      'engine.enableAudio',
      'api.stickerCategories',
      'storage.read userdata',
      'emit join',
      'on get-active-user',
      'api.getFollowList',
    ]);
    expect(s.connection.sent).toEqual([['join', { fullname: 'Ann Stored', channelId: '77' }]]);
    // The two sources meet in the state: the id and token come from the store, while the name,
    // picture and channel come from the route parameters.
    expect(s.model.state).toMatchObject({ Userid: ME, authtoken: 'tok', Username: 'Ann', avater: 'http://pictures/ann.png', channelName: '77' });
  });

  // The id in the state has to be the one the channel was joined with; a second draw could make
  // the two differ.
  it('draws its engine user id once, and joins the channel with it', async () => {
    const s = setup();
    await s.model.open();
    expect(s.draws()).toBe(1);
    expect(s.engine.calls.find((c) => c.call === 'engine.joinChannel')?.args).toEqual(['77', s.model.state.uid]);
  });

  // The rows cover both ends of the range. 1 - 2 ** -53 is the largest number below 1, the most a
  // proper source gives, and it yields UID_MAX. A source returning exactly 1 is held at UID_MAX
  // too, rather than going one past it.
  it.each<[string, number, number]>([
    ['the lowest draw', 0, 1],
    ['the middle', 0.5, 1_073_741_824],
    ['the highest draw', 1 - 2 ** -53, UID_MAX],
    ['a source that steps out of range', 1, UID_MAX],
  ])('engine user ids run from 1 to 2147483647: %s', (_, drawn, uid) => {
    expect(drawUid(() => drawn)).toBe(uid);
  });

  // Handlers left behind would let a closed screen react to later events, so the count for each
  // room event must come to zero, as must the keyboard and back key listeners.
  it('drops every handler, listener and engine subscription when it closes, and releases the engine', async () => {
    const s = await opened();
    s.model.close();
    for (const event of ROOM_EVENTS) expect(s.connection.handlerCount(event)).toBe(0);
    for (const event of ['userJoined', 'userOffline', 'joinChannelSuccess'] as const) expect(s.engine.handlerCount(event)).toBe(0);
    expect(s.keyboard.listeners.size).toBe(0);
    expect(s.backKey.listeners.size).toBe(0);
    expect(s.engine.operations().filter((op) => op === 'destroy')).toHaveLength(1);
    // a reconnect does not announce a closed screen
    const sent = s.connection.sent.length;
    s.connection.connect();
    expect(s.connection.sent).toHaveLength(sent);
  });

  it('closed while reading the member, it joins nothing and asks for nothing more', async () => {
    const s = setup();
    // Not awaited, so the close below arrives while the store read is still pending. Awaiting the
    // promise afterwards lets the rest of the opening run and show that it stops there.
    const opening = s.model.open();
    s.model.close();
    await opening;
    await settle();
    expect(s.connection.sent).toEqual([]);
    expect(s.connection.handlerCount('get-active-user')).toBe(0);
    // The sticker categories are requested before the member is read, so those requests may
    // already be out. Everything that depends on the member must be missing.
    expect(requested().filter((path) => !path.startsWith('list-emoji'))).toEqual([]);
  });

  // The first five deliveries must all be ignored: a status that is no end, a bare string instead
  // of a record, another channel, a missing channelId, and an end that names channel 78. The two
  // after them both fit this call, yet the screen closes once.
  it('closes only for an end of its own call, then tells nobody', async () => {
    const { model, connection, navigation, engine } = await opened();
    connection.deliver('userCallStatus', { callerId: 'Ringing' });
    connection.deliver('userCallStatus', 'User Call Ended');
    connection.deliver('leaveUserData', { channelId: '78' });
    connection.deliver('leaveUserData', {});
    // a refused entry into another call names that call
    connection.deliver('userCallStatus', { callerId: 'User Call Ended', reason: 'unavailable', channelId: '78' });
    expect(navigation).toEqual([]);
    expect(engine.operations()).not.toContain('destroy');
    connection.deliver('leaveUserData', { channelId: '77' });
    connection.deliver('userCallStatus', { callerId: 'User Call Ended' });
    expect(navigation).toEqual([['goBack']]);
    expect(engine.operations().filter((op) => op === 'destroy')).toHaveLength(1);
    model.close();
    // The join is the sole event sent, even after a further close(): an end that came from the
    // server leaves nobody to inform.
    expect(connection.sent).toEqual([['join', expect.anything()]]);
  });

  // Known reasons have words of their own and anything else reads 'Call ended'. 'toString' is
  // among the unknown ones because every plain object inherits a property of that name, so a
  // careless lookup would find a function instead of falling back.
  it.each([
    ['a decline', 'userCallStatus', { callerId: 'User Call Ended', reason: 'declined' }, 'Call declined'],
    ['an offer nobody answered', 'userCallStatus', { callerId: 'User Call Ended', reason: 'no answer' }, 'No answer'],
    ['the other side hanging up', 'userCallStatus', { callerId: 'User Call Ended', reason: 'hung up' }, 'Call ended'],
    ['an end without a reason', 'userCallStatus', { callerId: 'User Call Ended' }, 'Call ended'],
    ['a reason it does not know', 'userCallStatus', { callerId: 'User Call Ended', reason: 'toString' }, 'Call ended'],
    ['the other side leaving', 'leaveUserData', { channelId: '77' }, 'Call ended'],
    ['the server not letting it in (a call it does not know)', 'userCallStatus', { callerId: 'User Call Ended', reason: 'unavailable', channelId: '77' }, CALL_UNAVAILABLE],
  ] as const)('closed by %s, it says why in a toast', async (_, event, payload, toast) => {
    const { connection, navigation, toasts } = await opened();
    connection.deliver(event, payload);
    // A second ending for the same call arrives after the first and must add neither a toast nor a
    // goBack.
    connection.deliver('leaveUserData', { channelId: '77' });
    expect(navigation).toEqual([['goBack']]);
    expect(toasts).toEqual([toast]);
  });

  // Ringing comes from the callee parameter and is cleared by the first join. It does not come
  // back when that peer leaves, since the offer has been answered by then.
  it("shows whom the caller's offer rings until someone joins", async () => {
    const { model, engine } = await opened({ params: { callee: 'Bob Callee' } });
    expect(model.state.ringing).toEqual({ name: 'Bob Callee' });
    engine.fire('userJoined', { uid: 11 });
    expect(model.state.ringing).toBeNull();
    engine.fire('userOffline', { uid: 11 });
    expect(model.state.ringing).toBeNull();
    // the callee's own screen rings nobody
    expect((await opened()).model.state.ringing).toBeNull();
  });

  it('tells the others when it closes for another reason', async () => {
    const { model, connection } = await opened();
    model.close();
    // The first entry is the join. In endCall the callerId field holds the channel name, '77',
    // while the member's id travels as userId.
    expect(connection.sent.slice(1)).toEqual([
      ['endCall', { callerId: '77', userId: ME }],
      ['leaveRoom', { userId: ME, fullname: 'Ann Stored', channelId: '77' }],
    ]);
  });
});

describe('remote participants and own media', () => {
  // Engine events can repeat or name strangers: a second join of 11 adds nothing and the leaving
  // of 99 removes nothing. The order matters because the participant panel pairs rows and peers by
  // position.
  it('adds each participant once, in joining order, and drops those who leave', async () => {
    const { model, engine } = await opened();
    engine.fire('userJoined', { uid: 11 });
    engine.fire('userJoined', { uid: 12 });
    engine.fire('userJoined', { uid: 11 });
    engine.fire('userOffline', { uid: 99 });
    expect(model.state.peerIds).toEqual([11, 12]);
    engine.fire('userOffline', { uid: 11 });
    expect(model.state.peerIds).toEqual([12]);
  });

  it('starts the preview once in the channel', async () => {
    const { engine } = await opened();
    expect(engine.operations()).not.toContain('startPreview');
    engine.fire('joinChannelSuccess', { channel: '77', uid: 5 });
    expect(engine.operations()).toContain('startPreview');
  });

  // The two visibility flags run in opposite senses: SpeakerVisibility is false while the sound is
  // muted, whereas VideoCameraVisibility is true while the video is muted.
  it.each([
    ['sound', 'toggleSound', 'muteLocalAudioStream', { audMute: true, SpeakerVisibility: false }, { audMute: false, SpeakerVisibility: true }],
    ['video', 'toggleVideo', 'muteLocalVideoStream', { vidMute: true, VideoCameraVisibility: true }, { vidMute: false, VideoCameraVisibility: false }],
  ] as const)('the %s button mutes on the first press and unmutes on the second', async (_, press, operation, muted, unmuted) => {
    const { model, engine } = await opened();
    model[press]();
    expect(model.state).toMatchObject(muted);
    model[press]();
    expect(model.state).toMatchObject(unmuted);
    // The full list of calls is compared, so this also shows that opening the call does not touch
    // either stream.
    expect(engine.calls.filter((c) => c.call === `engine.${operation}`).map((c) => c.args)).toEqual([[true], [false]]);
  });

  // The message area goes to 0 while the keyboard is up, whatever height is reported, and returns
  // to 85 when it hides.
  it('hides the call buttons and lowers the message area while the keyboard is up', async () => {
    const { model, keyboard } = await opened();
    keyboard.listeners.forEach((l) => l.onShow(300));
    expect(model.state).toMatchObject({ callButtonVisibility: false, MessageContainerStyleButton: 0 });
    keyboard.listeners.forEach((l) => l.onHide());
    expect(model.state).toMatchObject({ callButtonVisibility: true, MessageContainerStyleButton: 85 });
  });
});

describe('hanging up', () => {
  const endCall = ['endCall', { callerId: '77', userId: ME }];
  const leaveRoom = ['leaveRoom', { userId: ME, fullname: 'Ann Stored', channelId: '77' }];
  const deleteRoom = ['delete-chatroom-after-call', { host_id: ME, chat_room_id: '77' }];

  // The number of other participants and the room flag choose the events. From two others on, the
  // room is deleted as well: last in a room call, but first in the other kind, which then sends
  // endCall and no leaveRoom. With fewer than two others both kinds send endCall and leaveRoom.
  it.each<[string, number, string, unknown[]]>([
    ['alone', 0, '', [endCall, leaveRoom]],
    ['with one participant in a room call', 1, 'Active', [endCall, leaveRoom]],
    ['with one participant in a one-to-one call', 1, '', [endCall, leaveRoom]],
    ['with two participants in a room call', 2, 'Active', [endCall, leaveRoom, deleteRoom]],
    ['with two participants otherwise', 2, '', [deleteRoom, endCall]],
    ['with five participants in a room call', 5, 'Active', [endCall, leaveRoom, deleteRoom]],
  ])('%s', async (_, participants, access, events) => {
    const s = await opened({ params: { CheckGroupAccess: access } });
    for (let uid = 1; uid <= participants; uid++) s.engine.fire('userJoined', { uid });
    await s.model.hangUp();
    expect(s.sentExceptJoin()).toEqual(events);
    // the engine goes once the others are told, then the screen
    const told = s.order().filter((c) => (c.startsWith('emit') && c !== 'emit join') || c === 'engine.destroy');
    expect(told).toEqual([...events.map((e) => `emit ${String((e as unknown[])[0])}`), 'engine.destroy']);
    expect(s.navigation).toEqual([['goBack']]);
  });

  // In the second row the press comes while the member is still being read. The events still carry
  // the stored name, so the hang-up has to wait for that read rather than send half-filled
  // payloads.
  it.each([
    ['pressed after the opening', async (m: CallScreenModel) => { await m.open(); await m.hangUp(); }],
    ['pressed before the member was read', async (m: CallScreenModel) => { const opening = m.open(); const press = m.hangUp(); await opening; await press; }],
  ])('hangs up once when %s', async (_, press) => {
    const s = setup();
    await press(s.model);
    // A second press and the view's close both follow a finished hang-up; neither may send,
    // navigate or destroy again.
    await s.model.hangUp();
    s.model.close();
    expect(s.sentExceptJoin()).toEqual([endCall, leaveRoom]);
    expect(s.navigation).toEqual([['goBack']]);
    expect(s.engine.operations().filter((op) => op === 'destroy')).toHaveLength(1);
  });

  it('a store that cannot be read at the hang-up still lets the member out, telling the others as read at opening', async () => {
    const s = await opened();
    s.engine.fire('userJoined', { uid: 1 });
    // Broken after the opening, so the model already has the member in hand and can fill in the id
    // and name without another read.
    s.breakStore();
    await s.model.hangUp();
    expect(s.sentExceptJoin()).toEqual([endCall, leaveRoom]);
    expect(s.engine.operations().filter((op) => op === 'destroy')).toHaveLength(1);
    expect(s.navigation).toEqual([['goBack']]);
  });
});

describe('removal from the room', () => {
  it('a kick naming the member sends the event\'s channel, leaves the engine channel, and closes once it has', async () => {
    // Holding leaveChannel keeps the engine's answer back, which makes the state between asking to
    // leave and having left observable.
    const s = await opened({ hold: ['leaveChannel'] });
    s.connection.deliver('get-kick-user', { userId: ME, channelId: '77' });
    await until(() => s.engine.waiting('leaveChannel') === 1, 'leaving the channel');
    // The removal is confirmed to the server before the engine has finished leaving, but the
    // screen and the engine stay until it has.
    expect(s.sentExceptJoin()).toEqual([['remove-user-from-chatroom', { ChannelId: '77', userId: ME }]]);
    expect(s.navigation).toEqual([]);
    expect(s.engine.operations()).not.toContain('destroy');
    s.engine.complete('leaveChannel');
    await until(() => s.navigation.length > 0, 'the screen closing');
    expect(s.navigation).toEqual([['goBack']]);
    // released by the removal itself, not left to the view's unmounting
    expect(s.engine.operations().slice(-2)).toEqual(['leaveChannel', 'destroy']);
    s.model.close();
    expect(s.engine.operations().filter((op) => op === 'destroy')).toHaveLength(1);
    // nothing more is said on closing
    expect(s.sentExceptJoin()).toHaveLength(1);
  });

  it('a kick naming the member is acted on when the store cannot be read, by the member read at opening', async () => {
    const s = await opened();
    s.breakStore();
    s.connection.deliver('get-kick-user', { userId: ME, channelId: '77' });
    await until(() => s.navigation.length > 0, 'the screen closing');
    expect(s.sentExceptJoin()).toEqual([['remove-user-from-chatroom', { ChannelId: '77', userId: ME }]]);
    expect(s.engine.operations().slice(-2)).toEqual(['leaveChannel', 'destroy']);
  });

  // To be acted on, a kick has to be a record that names both this member and this channel. Each
  // row breaks one of those conditions.
  it.each([
    ['another member', { userId: BOB, channelId: '77' }],
    ['the member, removed from another room', { userId: ME, channelId: '99' }],
    ['no member', { channelId: '77' }],
    ['a payload that is no record', 'kick'],
  ])('a kick naming %s changes nothing', async (_, payload) => {
    const s = await opened();
    s.connection.deliver('get-kick-user', payload);
    // Kicks are handled asynchronously, so checking at once would pass even if the kick were about
    // to be acted on.
    await settle();
    expect(s.sentExceptJoin()).toEqual([]);
    expect(s.engine.operations()).not.toContain('leaveChannel');
    expect(s.navigation).toEqual([]);
  });

  it('a screen closed while reading the member does not act on the kick', async () => {
    const s = await opened();
    // The close follows before the kick's handling can go on. What is sent is the ordinary
    // farewell of a closing screen, with no remove-user-from-chatroom.
    s.connection.deliver('get-kick-user', { userId: ME, channelId: '77' });
    s.model.close();
    await settle();
    expect(s.sentExceptJoin().map(([event]) => event)).toEqual(['endCall', 'leaveRoom']);
    expect(s.engine.operations()).not.toContain('leaveChannel');
  });
});

describe('the in-call chat', () => {
  // Every relayed record carries _id 1, as the messages this screen sends do, so the id cannot
  // tell two messages apart.
  const relayed = (text: string, author = BOB) => ({ text, _id: 1, user: { _id: author, avatar: '', name: 'Bob' } });

  it('sends typed text as typed, asking for an acknowledgement, and shows it only when relayed', async () => {
    const { model, connection } = await opened();
    model.onChangeText('  hi there ');
    model.sendText();
    // Acknowledgements are stored under the event's position in sent, so this index finds both the
    // payload and its acknowledgement.
    const at = connection.sent.findIndex(([event]) => event === 'sendMessage');
    expect(connection.sent[at]).toEqual(['sendMessage', {
      messages: { text: '  hi there ', _id: 1, user: { _id: ME, avatar: 'http://pictures/ann.png', name: 'Ann' } },
      channelId: '77',
    }]);
    expect(connection.acks.has(at)).toBe(true);
    // The sender's own message is not added locally. It appears when the server relays it back,
    // which avoids showing it twice.
    expect(model.state.messages).toEqual([]);
    connection.deliver('chatMessage', { messages: relayed('  hi there ', ME) });
    expect(model.state.messages.map((m) => m.record.text)).toEqual(['  hi there ']);
  });

  // Whitespace at the end goes only if it contains a line break: 'hi \r\n  \n ' becomes 'hi', the
  // space before the break included, while 'hi  ' keeps its two spaces. Breaks at the start or in
  // the middle stay.
  it.each([
    ['line breaks after it', 'two\nlines\n\n', 'two\nlines'],
    ['line breaks and spaces after it', 'hi \r\n  \n ', 'hi'],
    ['spaces after it and no line break', 'hi  ', 'hi  '],
    ['line breaks before it', '\n\nhi', '\n\nhi'],
  ])('sends a message with %s without the breaks at its end', async (_, typed, sent) => {
    const { model, connection } = await opened();
    model.onChangeText(typed);
    model.sendText();
    expect(connection.sent.filter(([event]) => event === 'sendMessage').map(([, p]) => (p as { messages: { text: string } }).messages.text)).toEqual([sent]);
  });

  it.each([
    ['refused', { STATUSCODE: 4003, message: 'Refused sendMessage: not in the room' }, [NOT_DELIVERED]],
    ['held back by the rate', { STATUSCODE: 4029, message: 'Refused sendMessage: too many' }, [NOT_DELIVERED]],
    ['sent', { STATUSCODE: 2000, message: 'Message sent' }, []],
  ])('tells the sender when the server answers that the message was %s', async (_, reply, toasts) => {
    const s = await opened();
    s.model.onChangeText('hello');
    s.model.sendText();
    const at = s.connection.sent.findIndex(([event]) => event === 'sendMessage');
    // Calls the stored acknowledgement by hand, as the server's answer would. For any code other
    // than 2000 in these rows the sender sees NOT_DELIVERED; success stays silent.
    s.connection.acks.get(at)?.(reply);
    expect(s.toasts.filter((toast) => toast === NOT_DELIVERED)).toEqual(toasts);
  });

  // Stripping the end of '\n \n' leaves nothing, and an empty text is not sent.
  it('sends nothing for line breaks alone', async () => {
    const { model, connection } = await opened();
    model.onChangeText('\n \n');
    model.sendText();
    expect(connection.sent.filter(([event]) => event === 'sendMessage')).toEqual([]);
  });

  it('sends a picked sticker as its picture alone and closes the sheet', async () => {
    const { model, connection } = await opened();
    model.openStickers();
    // The fallback satisfies the type when the list is empty and is the same sticker the first
    // category holds, so the expected address does not change.
    model.sendSticker(model.state.stikerData[0] ?? GRIN);
    expect(connection.sent.at(-1)).toEqual(['sendMessage', {
      messages: { image: `${server}static/stickers/smileys/grin.png`, _id: 1, user: { _id: ME, avatar: 'http://pictures/ann.png', name: 'Ann' } },
      channelId: '77',
    }]);
    expect(model.state.stickerSheetVisible).toBe(false);
  });

  // Relative paths get the server's address in front and whole https addresses pass unchanged.
  // Other schemes and addresses starting with // give no image.
  it.each([
    ['a sticker as the server relays it: its path, on this phone\'s server', { image: 'static/stickers/smileys/grin.png' }, `${server}static/stickers/smileys/grin.png`, 'http://pictures/bob.png'],
    ['a sticker as a whole https address', { image: 'https://cdn.example/grin.png' }, 'https://cdn.example/grin.png', 'http://pictures/bob.png'],
    ['a script for a picture', { image: 'javascript:alert(1)' }, undefined, 'http://pictures/bob.png'],
    ['a picture inside the address', { image: 'data:image/png;base64,iVBORw0KGgo=' }, undefined, 'http://pictures/bob.png'],
    ['a path from the root of another site', { image: '//tracker.invalid/pixel.png' }, undefined, 'http://pictures/bob.png'],
  ])('draws only http(s) pictures: %s', async (_, body, image, avatar) => {
    const { model, connection } = await opened();
    connection.deliver('chatMessage', { messages: { ...body, _id: 1, user: { _id: BOB, avatar, name: 'Bob' } } });
    connection.deliver('chatMessage', { messages: { text: 'hi', _id: 1, user: { _id: BOB, avatar: 'javascript:alert(1)', name: 'Bob' } } });
    // Newest first, so the text delivered second is the first entry. A record whose only content
    // was an unusable picture may be missing altogether, which is why the sticker is read
    // optionally.
    const [text, sticker] = model.state.messages.map((m) => m.record);
    // An unusable avatar does not cost the message: it is shown with an empty avatar.
    expect(text?.user.avatar).toBe('');
    expect(sticker?.image).toBe(image);
    if (sticker) expect(sticker.user.avatar).toBe(avatar);
  });

  it('puts a relayed list in front, newest first, with keys of its own, and ignores records it cannot show', async () => {
    const { model, connection } = await opened();
    connection.deliver('chatMessage', { messages: relayed('first') });
    // Of the four records, the second has neither text nor picture and the fourth has no user;
    // both are skipped. The other two keep their order and go in front of 'first'. The empty list
    // and the missing list after it change nothing.
    connection.deliver('chatMessage', { messages: [relayed('third'), { _id: 1, user: { _id: BOB } }, relayed('second'), { text: 'nobody' }] });
    connection.deliver('chatMessage', { messages: [] });
    connection.deliver('chatMessage', {});
    const shown = model.state.messages;
    expect(shown.map((m) => m.record.text)).toEqual(['third', 'second', 'first']);
    // All the records share _id 1, so three distinct keys prove that the keys are made by the
    // model.
    expect(new Set(shown.map((m) => m.key)).size).toBe(3);
  });

  it('loads the categories and the first one\'s stickers; another category replaces them', async () => {
    const { model } = await opened();
    await until(() => model.state.stikerData.length > 0, 'the stickers');
    expect(model.state.CategoryData.map((c) => c._id)).toEqual(['cat-1', 'cat-2']);
    // cat_id is not kept in the state; a loaded sticker is reduced to its id, name and logo.
    expect(model.state.stikerData).toEqual([{ _id: 's-1', name: 'Grin', logo: GRIN.logo }]);
    await model.chooseCategory(model.state.CategoryData[1] ?? ANIMALS);
    expect(model.state.stikerData.map((s) => s.name)).toEqual(['Cat']);
    await model.chooseCategory(SMILEYS);
    expect(model.state.stikerData.map((s) => s.name)).toEqual(['Grin']);
    expect(pictureAddress(GRIN.logo)).toBe(`${server}${GRIN.logo}`);
  });

  it.each([
    ['an empty category list', { 'list-emoji-category': { response: [] } }],
    ['a reply without a list', { 'list-emoji-category': { STATUSCODE: 2000 } }],
  ])('%s loads no stickers, and the text chat still works', async (_, replies) => {
    const { model, connection } = await opened({ replies });
    // Without a first category there is no id to ask stickers for, so the second request is not
    // made at all.
    expect(requested().filter((path) => path.startsWith('list-emoji-subcategory'))).toEqual([]);
    expect(model.state).toMatchObject({ CategoryData: [], stikerData: [] });
    model.onChangeText('still here');
    model.sendText();
    expect(connection.sent.at(-1)?.[0]).toBe('sendMessage');
  });

  it('keeps the stickers it has when a category fails to load', async () => {
    // undefined removes the default reply, so the stub answers 404 for the second category while
    // the first still loads.
    const { model } = await opened({ replies: { 'list-emoji-subcategory?cat_id=cat-2': undefined } });
    await until(() => model.state.stikerData.length > 0, 'the first stickers');
    // A failed load does not reject, so the awaiting caller needs no handling of its own, and the
    // earlier stickers stay in place.
    await model.chooseCategory(ANIMALS);
    expect(model.state.stikerData.map((s) => s.name)).toEqual(['Grin']);
  });
});

describe('the participant panel', () => {
  // The spellings matter: a row carries ChannelId and userId, while the events sent from it use
  // channelId.
  const row = (userId: string, name: string) => ({ AppID: 'app-id', ChannelId: '77', name, avatar: '', userId, uId: null });
  const members = (...rows: unknown[]) => ({ response_code: 2000, message: 'Active users', response_data: { docs: rows, total: rows.length } });
  const DAN = 'd'.repeat(24);

  /** A host with rows Bob, Cy and Dan, and two engine participants. */
  async function hosting(options: Setup = {}) {
    // The options are spread last, so a case that passes params replaces this object whole. That
    // is why the cases with isClient repeat CheckGroupAccess.
    const s = await opened({ params: { CheckGroupAccess: 'Active' }, ...options });
    s.connection.deliver('get-active-user', members(row(ME, 'Ann'), row(BOB, 'Bob'), row(CY, 'Cy'), row(DAN, 'Dan')));
    // Rows and engine peers are paired by position after the member's own row is dropped: Bob at 0
    // with uid 21, Cy at 1 with uid 22. Dan at 2 has no peer.
    s.engine.fire('userJoined', { uid: 21 });
    s.engine.fire('userJoined', { uid: 22 });
    return s;
  }

  it('lists the room less the member, and keeps the rows for another code or a bad list', async () => {
    const { model, connection } = await hosting();
    const names = () => model.state.activeUsersData?.map((r) => r.name);
    expect(names()).toEqual(['Bob', 'Cy', 'Dan']);
    // A well-formed list under a code other than 2000 is ignored, as are a reply without data and
    // docs that is no array. A valid list holding just the member does count and empties the
    // panel.
    connection.deliver('get-active-user', { ...members(row(BOB, 'Bob')), response_code: 5000 });
    connection.deliver('get-active-user', { response_code: 2000 });
    connection.deliver('get-active-user', { response_code: 2000, response_data: { docs: 'none' } });
    expect(names()).toEqual(['Bob', 'Cy', 'Dan']);
    connection.deliver('get-active-user', members(row(ME, 'Ann')));
    expect(names()).toEqual([]);
  });

  it('a row with no engine participant at its position flips its icon and does nothing else', async () => {
    const s = await hosting();
    // Counted before the presses, so any engine operation caused by the unpaired row would show as
    // a longer list.
    const before = s.engine.operations().length;
    s.model.toggleParticipantSound(2);
    s.model.removeParticipant(2);
    await s.model.blockParticipant(2);
    await settle();
    expect(s.model.state.mute_2).toBe(true);
    expect(s.engine.operations()).toHaveLength(before);
    expect(s.toasts).toEqual([]);
    expect(s.sentExceptJoin()).toEqual([]);
    expect(requested()).not.toContain('block-user-in-chatroom');
  });

  // The call to the engine goes out at once with uid 22, Cy's peer. The toast waits for the engine
  // to finish, so with the operation held nothing has been said yet; the second press repeats this
  // with the opposite value.
  it('mutes a paired participant\'s sound and says so only when the engine has', async () => {
    const s = await hosting({ hold: ['muteRemoteAudioStream'] });
    s.model.toggleParticipantSound(1);
    expect(s.engine.calls.at(-1)).toEqual({ call: 'engine.muteRemoteAudioStream', args: [22, true] });
    await settle();
    expect(s.toasts).toEqual([]);
    s.engine.complete('muteRemoteAudioStream');
    await until(() => s.toasts.length === 1, 'the first toast');
    s.model.toggleParticipantSound(1);
    s.engine.complete('muteRemoteAudioStream');
    await until(() => s.toasts.length === 2, 'the second toast');
    expect(s.toasts).toEqual(['Cy has muted by host.', 'Cy has unmuted by host.']);
  });

  it('mutes a paired participant\'s video without a word', async () => {
    const s = await hosting();
    s.model.toggleParticipantVideo(0);
    s.model.toggleParticipantVideo(0);
    expect(s.engine.calls.filter((c) => c.call === 'engine.muteRemoteVideoStream').map((c) => c.args)).toEqual([[21, true], [21, false]]);
    await settle();
    expect(s.toasts).toEqual([]);
  });

  it('removes a paired participant through the row\'s room and member', async () => {
    const s = await hosting();
    s.model.removeParticipant(0);
    // Asks the server to remove the member. The engine is not involved here: the removed side
    // leaves by itself when it receives its get-kick-user.
    expect(s.sentExceptJoin()).toEqual([['set-kick-user', { channelId: '77', userId: BOB }]]);
  });

  // The block request comes first and the kick depends on its reply: with 2000 the member is also
  // removed from the room, with 4002 nothing is sent. Neither outcome shows a toast.
  it.each([
    ['a confirmed block removes the participant once', { response_code: 2000 }, 1],
    ['another code removes nobody', { response_code: 4002, message: 'No' }, 0],
  ])('%s', async (_, reply, kicks) => {
    const s = await hosting({ replies: { 'block-user-in-chatroom': reply } });
    await s.model.blockParticipant(1);
    const block = stub.seen.find((r) => r.url.endsWith('block-user-in-chatroom'));
    expect(JSON.parse(block?.body ?? '{}')).toEqual({ authtoken: 'tok', chat_room_id: '77', userId: CY });
    expect(s.sentExceptJoin()).toEqual(kicks ? [['set-kick-user', { channelId: '77', userId: CY }]] : []);
    expect(s.toasts).toEqual([]);
  });

  // The flags belong to positions and not to members. Row 0 was Bob when its video was switched;
  // after the new list it is Cy, and video_0 is still true.
  it('keeps each flag at its position when the room is listed anew', async () => {
    const s = await hosting();
    s.model.toggleParticipantVideo(0);
    s.connection.deliver('get-active-user', members(row(CY, 'Cy'), row(BOB, 'Bob')));
    expect(s.model.state.activeUsersData?.[0]?.name).toBe('Cy');
    expect(s.model.state.video_0).toBe(true);
  });

  it('follows through the request, showing the reply\'s message, and "Something went wrong!" when it fails', async () => {
    const s = await hosting({ params: { CheckGroupAccess: 'Active', isClient: true } });
    expect(s.model.state.myFollowingList).toEqual([CY]);
    await s.model.followParticipant(0);
    expect(s.model.state.follow_0).toBe(true);
    const follow = stub.seen.find((r) => r.url.endsWith('follow-user'));
    expect(JSON.parse(follow?.body ?? '{}')).toEqual({ by_user: ME, to_user: BOB, authtoken: 'tok' });
    // Replaces the stub's answers halfway, so the second press fails. The flag still flips back to
    // false, which shows that it follows the press and not the outcome of the request.
    stub.answer = (res) => sendJson(res, 500, {});
    await s.model.followParticipant(0);
    expect(s.model.state.follow_0).toBe(false);
    expect(s.toasts).toEqual(['You followed Bob', SOMETHING_WENT_WRONG]);
  });

  it('a following list that cannot be loaded says "Something went wrong!"', async () => {
    const s = await opened({ replies: { [`list-my-following-user?user_id=${ME}`]: undefined } });
    await until(() => s.toasts.length > 0, 'the toast');
    // The comparison takes the whole list, so the failed load has to be reported exactly once.
    expect(s.toasts).toEqual([SOMETHING_WENT_WRONG]);
    expect(s.model.state.myFollowingList).toEqual([]);
  });

  it('asks before leaving for a private chat; Cancel keeps the call, OK ends the media and then replaces the screen', async () => {
    const s = await hosting({ params: { CheckGroupAccess: 'Active', isClient: true } });
    s.model.chatWithParticipant(1);
    expect(s.alerts).toEqual([{ title: LEAVE_QUESTION, message: undefined, buttons: [expect.objectContaining({ text: 'Cancel', style: 'cancel' }), expect.objectContaining({ text: 'OK' })], options: { cancelable: false } }]);
    s.alerts[0]?.buttons?.[0]?.onPress?.();
    expect(s.engine.operations()).not.toContain('leaveChannel');
    expect(s.navigation).toEqual([]);
    // The question can be asked again after Cancel, and it is recorded as a second alert, hence
    // the index 1 below.
    s.model.chatWithParticipant(1);
    s.alerts[1]?.buttons?.[1]?.onPress?.();
    expect(s.engine.operations().slice(-2)).toEqual(['leaveChannel', 'destroy']);
    // Leaving for a private chat sends leaveRoom without endCall, so the room goes on for the
    // others.
    expect(s.sentExceptJoin()).toEqual([['leaveRoom', { userId: ME, fullname: 'Ann Stored', channelId: '77' }]]);
    // replace rather than goBack, so returning from the private chat does not land on a call that
    // is over. Row 1 is Cy, who becomes CLIENT_ID.
    expect(s.navigation).toEqual([['replace', 'PrivateChat', { SENDER_ID: ME, CLIENT_ID: CY }]]);
    s.model.close();
    expect(s.sentExceptJoin()).toHaveLength(1);
  });
});

describe('holding the call on the phone', () => {
  const HELD = ['keepAwake.activate', 'ongoingCall.show', 'audioRoute.start'];
  // Released in the reverse order of taking: the sound path goes first and the keep-awake last.
  const LET_GO = ['audioRoute.stop', 'ongoingCall.end', 'keepAwake.deactivate'];

  it('keeps the screen on, runs the foreground service and starts the sound path once open', async () => {
    const s = setup();
    expect(s.held()).toEqual([]);
    await s.model.open();
    expect(s.held()).toEqual(HELD);
  });

  // Every way out of a call has to release the same three holds, so a new way of ending one
  // belongs in this list. The entries return promises because a removal finishes only after the
  // engine has left the channel.
  const ENDS: Array<[string, (s: ReturnType<typeof setup>) => Promise<void>]> = [
    ['the hang-up', (s) => s.model.hangUp()],
    ['the server ending the call', async (s) => s.connection.deliver('userCallStatus', { callerId: 'User Call Ended', reason: 'hung up' })],
    ['the other side leaving the channel', async (s) => s.connection.deliver('leaveUserData', { channelId: '77' })],
    ['a removal from the room', async (s) => {
      s.connection.deliver('get-kick-user', { userId: ME, channelId: '77' });
      await until(() => s.navigation.length > 0, 'the screen closing');
    }],
    ['leaving for a private chat', async (s) => {
      // The panel needs a row before a private chat can be chosen; Bob becomes row 0, and pressing
      // OK in the question is what leaves the call.
      s.connection.deliver('get-active-user', { response_code: 2000, message: 'Active users', response_data: { docs: [{ AppID: 'app-id', ChannelId: '77', name: 'Bob', avatar: '', userId: BOB, uId: null }], total: 1 } });
      s.model.chatWithParticipant(0);
      s.alerts[0]?.buttons?.[1]?.onPress?.();
    }],
    ['a close from elsewhere (a sign-out, another call)', async (s) => s.model.close()],
  ];
  it.each(ENDS)('%s lets go of all three, once, even when the view closes after it', async (_name, end) => {
    const s = await opened();
    await end(s);
    expect(s.held()).toEqual([...HELD, ...LET_GO]);
    // Stands for the view unmounting after the call has ended. The list must not grow, so no hold
    // is released twice.
    s.model.close();
    expect(s.held()).toEqual([...HELD, ...LET_GO]);
  });

  // Closing without opening still asks the foreground service to end, once, although it was not
  // shown. Nothing is taken hold of on that path.
  it('a screen closed before it opened holds nothing and lets go of nothing twice', () => {
    const s = setup();
    s.model.close();
    expect(s.held().filter((call) => HELD.includes(call))).toEqual([]);
    expect(s.held().filter((call) => call === 'ongoingCall.end')).toHaveLength(1);
  });

  it('shows the route the device reports, and the switch moves between the loudspeaker and the earpiece', async () => {
    const s = await opened();
    // no report (the browser): no switch
    expect(s.model.state.audioOutput).toBeNull();
    s.route('speaker');
    expect(s.model.state.audioOutput).toBe('speaker');
    s.model.switchSpeaker();
    // The switch reads the current route to choose the next: from the speaker it goes to the
    // earpiece, from anything else here to the speaker. The three presses therefore choose
    // earpiece, speaker and, from the headset, speaker again.
    expect(s.model.state.audioOutput).toBe('earpiece');
    s.model.switchSpeaker();
    s.route('headset');
    expect(s.model.state.audioOutput).toBe('headset');
    // from a headset the switch goes to the loudspeaker
    s.model.switchSpeaker();
    expect(s.held().filter((call) => call.startsWith('audioRoute.choose'))).toEqual(['audioRoute.choose earpiece', 'audioRoute.choose speaker', 'audioRoute.choose speaker']);
    await s.model.hangUp();
    // A route reported after the hang-up must not reach the state, so the last value from before
    // it, 'speaker', stays.
    s.route('bluetooth');
    expect(s.model.state.audioOutput).toBe('speaker');
  });
});

/*
 * Runs whole calls between two or three signed-in phones against one test server and checks what
 * each screen shows, sends and navigates to. A test makes its phones, lets the host ring and the
 * guests answer, opens the call screens and waits for the room list before it acts. The engine is
 * a fake, so participants exist in it once the test fires `userJoined`. Server and members are
 * shared by all tests, while phones and channels are new for each.
 */
import { phoneOn, startTestServer, type TestServer } from '../../testing/server';
import type { SignedInParams } from '../../app/routes';
import { server as serverSetting, videoAppId } from '../../net/settings';
import { fakeEngineFactory, type HeldOperation } from '../../testing/fakeEngine';
import { registerMember, type TestMember } from '../../testing/members';
import { settle, spied, until } from '../../testing/waiting';
import { CallScreenModel } from './CallScreenModel';

// Call screens against the real server with real connections: each phone has its own store,
// connections and recording device layers; the engine is a recording stand-in, so the test
// says who is in the engine channel.


let server: TestServer;
/**
 * Registered once, so whatever the server stores about a member, such as whom they follow, carries
 * over from one test to the next.
 */
let ann: TestMember;
let bob: TestMember;
let cy: TestMember;
beforeAll(async () => {
  server = await startTestServer({ webBuilt: false });
  ann = await registerMember(server.url, 'Ann Host');
  bob = await registerMember(server.url, 'Bob Guest');
  cy = await registerMember(server.url, 'Cy Guest');
  // three password hashes and a server start: beyond jest's 5 s on a loaded machine
}, 20_000);
afterAll(() => server.cleanup());

/**
 * Collects what has to be closed after a test, the call screens among them. It is replaced by a
 * new array each time, so nothing is closed again after a later test.
 */
let opened: Array<{ close(): void }> = [];
afterEach(() => {
  opened.forEach((o) => o.close());
  opened = [];
});

let channels = 0;
/**
 * Gives a different channel on each call. With process id 1234 the first is 700000 + 12340 + 1 =
 * 712341. Neighbouring process ids are 10 apart, so up to ten channels per process stay clear of
 * the next one's.
 */
const newChannel = () => String(700_000 + process.pid * 10 + (channels += 1));

/** A phone with the member signed in; its call screen's sends are recorded. */
function phone(member: TestMember) {
  // Each phone has two connections: `browse` receives offers and answers them, `call` belongs to
  // the call screen. Because they are apart, `sent` holds the call screen's messages without the
  // ringing and answering.
  const { device, recorded } = phoneOn(server, member, opened);
  const browse = device.connection();
  const { connection: call, sent } = spied(device.connection());
  // Filled by every `message` event on the browse connection, which the tests take as an offer.
  const rung: unknown[] = [];
  browse.on('message', (offer) => rung.push(offer));

  // `hold` names engine operations that stay pending until the test completes them, which lets it
  // look at the moment in between.
  const open = (params: Partial<SignedInParams['VideoCalling']> & { ChannelName: string }, hold: HeldOperation[] = []) => {
    const engines = fakeEngineFactory({ hold });
    const { deps } = recorded;
    // `params` is spread last, so a test can override any default; without an override the call is
    // one-to-one.
    const model = new CallScreenModel(
      { AppID: videoAppId, CheckGroupAccess: '', name: member.record.fullname, avater: '', onlineUser: [], ...params },
      {
        connection: call,
        storage: device.storage,
        navigation: deps.navigation,
        devices: { ...deps, engine: engines, random: Math.random },
      },
    );
    // Registered before opening, so the screen is closed even if something below throws.
    opened.push(model);
    // Not awaited, yet the engine is read right after it. This relies on the engine being built
    // before `open` first yields; otherwise the check below throws.
    void model.open();
    const engine = engines.built[0];
    if (!engine) throw new Error('no engine was built');
    return { model, engine };
  };
  return { ...recorded.deps, member, browse, call, sent, rung, open };
}
type Phone = ReturnType<typeof phone>;

/** `host` rings each guest on one channel and each answers from the browse screen. */
async function ringAndAnswer(host: Phone, guests: Phone[]) {
  const channel = newChannel();
  const everyone = [host, ...guests];
  // Both connections of every phone have to be up, since offers travel on one and the call on the
  // other.
  await until(() => everyone.every((p) => p.browse.isConnected() && p.call.isConnected()), 'the connections');
  for (const guest of guests) {
    host.browse.emit('startCall', { callerId: guest.member.id, userId: host.member.id, channelId: channel });
    // `rung` is never emptied, so this wait means something only for a phone that has not been
    // rung before.
    await until(() => guest.rung.length > 0, `the offer to ${guest.member.record.fullname}`);
  }
  // all ring before anyone answers: a caller who is not in the call yet may not ring into it
  for (const guest of guests) {
    // Nothing waits for the answers to be handled; the tests do that afterwards by waiting for the
    // room list.
    guest.browse.emit('add-user-to-chatroom', {
      AppID: videoAppId, ChannelId: channel, name: guest.member.record.fullname, avatar: '', userId: guest.member.id, uId: null,
    });
  }
  return channel;
}

/** Opened and in the room: the server has listed the room to it. */
async function joined<T extends { model: CallScreenModel }>(screen: T): Promise<T> {
  // Null means no list has come yet. An empty list counts as joined, which is what the callee of a
  // one-to-one call gets.
  await until(() => screen.model.state.activeUsersData !== null, 'the room list');
  return screen;
}

/** Pairs each screen's panel rows with engine participants, as the engine would report them. */
function seeEachOther(...screens: Array<{ model: CallScreenModel; engine: ReturnType<Phone['open']>['engine'] }>) {
  // Row 0 becomes uid 100, row 1 uid 101. Call it once the rows are there: with a null or empty
  // list it fires nothing, and rows that arrive later get no participant.
  screens.forEach(({ model, engine }) => model.state.activeUsersData?.forEach((_, i) => engine.fire('userJoined', { uid: 100 + i })));
}

describe('a call of two', () => {
  it('relays typed text and a catalogue sticker to both screens, the sender\'s only when it comes back', async () => {
    const a = phone(ann);
    const b = phone(bob);
    const channel = await ringAndAnswer(a, [b]);
    const annCall = await joined(a.open({ ChannelName: channel, CheckGroupAccess: 'Active' }));
    const bobCall = await joined(b.open({ ChannelName: channel }));

    annCall.model.onChangeText('Hello Bob');
    annCall.model.sendText();
    // Checked in the same tick as the send, before any reply can arrive, so a text added locally
    // by `sendText` would fail here.
    expect(annCall.model.state.messages).toEqual([]);
    for (const { model } of [annCall, bobCall]) await until(() => model.state.messages.length === 1, 'the text on a screen');
    expect(bobCall.model.state.messages[0]?.record).toEqual({ text: 'Hello Bob', _id: 1, user: { _id: ann.id, avatar: '', name: 'Ann Host' } });

    // The catalogue loads on its own after opening, so there may be no sticker to pick yet.
    await until(() => annCall.model.state.stikerData.length > 0, 'the catalogue\'s stickers');
    const [sticker] = annCall.model.state.stikerData;
    if (!sticker) throw new Error('no sticker');
    annCall.model.sendSticker(sticker);
    for (const { model } of [annCall, bobCall]) await until(() => model.state.messages.length === 2, 'the sticker on a screen');
    // The sticker was sent second but stands at index 0: the newest message comes first.
    expect(bobCall.model.state.messages[0]?.record).toEqual({ image: `${serverSetting}${sticker.logo}`, _id: 1, user: { _id: ann.id, avatar: '', name: 'Ann Host' } });
  });

  it('the host\'s panel lists the callee; a hang-up with one participant closes the other screen, which says nothing', async () => {
    const a = phone(ann);
    const b = phone(bob);
    const channel = await ringAndAnswer(a, [b]);
    const annCall = await joined(a.open({ ChannelName: channel, CheckGroupAccess: 'Active' }));
    const bobCall = await joined(b.open({ ChannelName: channel }));
    expect(annCall.model.state.activeUsersData?.map((r) => r.userId)).toEqual([bob.id]);
    // The callee's list is empty though the host is in the call.
    expect(bobCall.model.state.activeUsersData).toEqual([]);
    seeEachOther(annCall);

    await annCall.model.hangUp();
    // `join` is left out to compare just what the hang-up sends. With one participant there is no
    // `delete-chatroom-after-call`, unlike the room of three below.
    expect(a.sent.filter(([e]) => e !== 'join').map(([e]) => e)).toEqual(['endCall', 'leaveRoom']);
    await until(() => b.navigation.calls.length > 0, 'Bob\'s screen closing');
    expect(bobCall.engine.operations()).toContain('destroy');
    bobCall.model.close();
    // Checked after an explicit `close()` as well, so neither the remote ending nor the closing
    // may send anything from Bob's side.
    expect(b.sent.map(([e]) => e)).toEqual(['join']);
  });

  // Both ways of putting a member out must look the same from the member's side, so they share one
  // test. Position 0 is Bob, the one row on the host's panel.
  it.each([
    ['removal', (host: CallScreenModel) => host.removeParticipant(0)],
    ['block', (host: CallScreenModel) => void host.blockParticipant(0)],
  ])('the host\'s %s closes the member\'s screen once it has left the engine channel', async (_, remove) => {
    const a = phone(ann);
    const b = phone(bob);
    const channel = await ringAndAnswer(a, [b]);
    const annCall = await joined(a.open({ ChannelName: channel, CheckGroupAccess: 'Active' }));
    // Holding `leaveChannel` freezes Bob's screen halfway through leaving, so the order of the
    // steps can be checked.
    const bobCall = await joined(b.open({ ChannelName: channel }, ['leaveChannel']));
    seeEachOther(annCall);

    remove(annCall.model);
    await until(() => bobCall.engine.waiting('leaveChannel') === 1, 'Bob leaving the engine channel');
    // While the engine is still leaving, the server has already been told but the screen has not
    // navigated. It goes back once the held operation completes.
    expect(b.sent.at(-1)).toEqual(['remove-user-from-chatroom', { ChannelId: channel, userId: bob.id }]);
    expect(b.navigation.calls).toEqual([]);
    bobCall.engine.complete('leaveChannel');
    await until(() => b.navigation.calls.length > 0, 'Bob\'s screen closing');
    expect(b.navigation.calls).toEqual([['goBack']]);
    // A block sends the same single kick as a removal.
    expect(a.sent.filter(([e]) => e === 'set-kick-user')).toEqual([['set-kick-user', { channelId: channel, userId: bob.id }]]);
  });
});

describe('a room of three', () => {
  it('a guest follows and unfollows another through the server, seeing its message each time', async () => {
    const a = phone(ann);
    const b = phone(bob);
    const c = phone(cy);
    const channel = await ringAndAnswer(a, [b, c]);
    // Opened for its presence in the room; the test makes no use of Ann's screen itself.
    await joined(a.open({ ChannelName: channel, CheckGroupAccess: 'Active' }));
    const bobCall = await joined(b.open({ ChannelName: channel, CheckGroupAccess: 'Active', isClient: true }));
    // The first list may come before Cy is on it, hence a second wait. Cy never opens a call
    // screen: answering the offer is enough to be listed. The host is not among Bob's rows, so the
    // length is 1.
    await until(() => bobCall.model.state.activeUsersData?.length === 1, 'Cy on Bob\'s panel');
    expect(bobCall.model.state.activeUsersData?.[0]?.userId).toBe(cy.id);

    // The same call toggles: the first follows Cy, the second, made after the first has finished,
    // unfollows.
    await bobCall.model.followParticipant(0);
    await bobCall.model.followParticipant(0);
    expect(b.toasts.shown).toEqual(['You are now following Cy Guest', 'You no longer follow Cy Guest']);
  });

  it('the host\'s hang-up with two participants ends the room for both guests', async () => {
    const a = phone(ann);
    const b = phone(bob);
    const c = phone(cy);
    const channel = await ringAndAnswer(a, [b, c]);
    const annCall = await joined(a.open({ ChannelName: channel, CheckGroupAccess: 'Active' }));
    await joined(b.open({ ChannelName: channel, CheckGroupAccess: 'Active', isClient: true }));
    await joined(c.open({ ChannelName: channel, CheckGroupAccess: 'Active', isClient: true }));
    // The host's hang-up depends on the number of participants, so both guests must be listed and
    // paired with engine participants before it.
    await until(() => annCall.model.state.activeUsersData?.length === 2, 'both guests on the host\'s panel');
    seeEachOther(annCall);

    await annCall.model.hangUp();
    expect(a.sent.filter(([e]) => e !== 'join').map(([e]) => e)).toEqual(['endCall', 'leaveRoom', 'delete-chatroom-after-call']);
    for (const guest of [b, c]) await until(() => guest.navigation.calls.length > 0, `${guest.member.record.fullname}'s screen closing`);
    // Leaves time for late events, so that a second `goBack` on either phone would show in the
    // exact comparison below.
    await settle();
    expect([b, c].map((guest) => guest.navigation.calls)).toEqual([[['goBack']], [['goBack']]]);
  });
});

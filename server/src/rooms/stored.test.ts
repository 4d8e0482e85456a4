/*
 * Runs group rooms end to end on started test servers: rooms are created over sockets, listed and
 * announced over HTTP, and entered by socket event or through the engine. The helper below wraps
 * the shared phones with room actions, and the tests then compare what the server answered, what
 * it logged, what the members heard and what the store holds. Tests of one group share a server,
 * so they make their own members and rooms rather than reuse another test's. Many steps wait for a
 * member list, an acknowledgement or a flush first, because a plain emit returns before the server
 * has acted on it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import {
  CALL_ENDED,
  ENDPOINTS,
  ROOM_CREATED,
  type NewRoom,
  type PeerEntry,
  type ResponseCodeReply,
  type RoomRecord,
  type StatusReply,
} from '@quorvel/protocol';
import { runAdmin } from '../admin';
import { callApi, startTestServer, tempDir, type TestServer } from '../testing/harness';
import { engineJoin, openEngine, type EngineClient } from '../testing/engine';
import { phones, type Ack, type Person } from '../testing/phones';
import { listen, openSocket, type TestSocket } from '../testing/sockets';
import { PEER_LIST_ACCEPTED, ROOM_LEFT } from './events';
import { ROOM_MESSAGES } from './routes';
import { ROOM_REFUSALS, ROOMS_PER_HOST_MAX } from './stored';

/**
 * The part of a call status that says the call is over; the test of a host ending the room spreads
 * it and adds the reason the guests are told.
 */
const ENDED = { callerId: CALL_ENDED };

/** Room calls on one test server: members create rooms as the room creation screen does and enter them as the room list does. */
function roomPhones(t: TestServer, firstChannel: number) {
  const p = phones(t, firstChannel);
  // Engine clients opened through engineOf, kept here because closeAll has to disconnect them
  // besides what the phones close.
  const engines: EngineClient[] = [];

  // A guest may be given as a bare id, which lets a test invite a member who does not exist. The
  // default channel is worked out at each call, so two rooms made without one each ask for their
  // own; passing undefined keeps that default while still setting the name.
  const record = (host: Person, guests: readonly (Person | string)[], channel = p.channel(), name = 'Friday'): NewRoom => ({
    chat_room_id: channel,
    host_id: host.id,
    name,
    users: guests.map((g) => (typeof g === 'string' ? g : g.id)),
  });
  // One entry per invitee, with the invitee as callerId and the host as userId, all on the room's
  // channel. A room without invitees gives an empty list, and a forged host in the room is carried
  // into the entries too.
  const peers = (room: NewRoom): PeerEntry[] =>
    room.users.map((id) => ({ AppID: 'app', callerId: id, userId: room.host_id, channelId: room.chat_room_id, name: 'Someone', avatar: '' }));

  /** The peer list, then the room, as the room creation screen sends them; both acknowledged. */
  const create = async (from: Person, room: NewRoom): Promise<[peerList: Ack, created: Ack]> => {
    // The first acknowledgement is awaited but not judged, so the room is sent even after its peer
    // list was refused. The refusal tests depend on this to see both answers.
    const peerList = await p.withAck(from.socket, 'set-peer-list-data', peers(room));
    return [peerList, await p.withAck(from.socket, 'create-chatroom', room)];
  };

  /** A room of `host` with `guests`, created; resolves with its channel. */
  const roomOf = async (host: Person, guests: Person[], name?: string) => {
    const room = record(host, guests, undefined, name);
    const [, created] = await create(host, room);
    // Checked here so that a test building on the room stops at a failed creation instead of at
    // some later, unrelated step.
    assert.deepEqual(created, { STATUSCODE: 2000, message: ROOM_CREATED });
    return room.chat_room_id;
  };

  // Without a token the request carries none at all. The status check still holds then, because
  // the route answers a caller it does not know with an empty list and not with an error.
  const list = async (token?: string) => {
    const reply = await callApi(t.url, ENDPOINTS.chatRooms, undefined, token === undefined ? {} : { token });
    assert.equal(reply.status, 200);
    return reply.body as unknown as ResponseCodeReply<RoomRecord>;
  };
  const listed = async (who: Person) => (await list(who.token)).response_data?.docs ?? [];

  /** The member enters the room as Start and Join do; resolves once they hear a member list of `total`. */
  const enters = async (who: Person, channel: string, total: number) => {
    // The wait is set up before the event goes out, so a list that comes back quickly is not
    // missed. The total includes the member entering: the first one in waits for 1, the next for
    // 2.
    const heard = p.nextList(who, total);
    who.socket.emit('add-user-to-chatroom', p.entry(who, channel));
    await heard();
  };

  const engineOf = async (who: Person) => {
    const engine = await openEngine(t.url, who.token);
    engines.push(engine);
    return engine;
  };

  // The token given here goes apart from the body, which may hold an authtoken of its own. Tests
  // can so send either one alone, both, or neither.
  const push = async (token: string | undefined, body: Record<string, unknown>) => {
    const reply = await callApi(t.url, ENDPOINTS.pushToAll, body, token === undefined ? {} : { token });
    return reply.body as unknown as StatusReply;
  };

  // The phones' helpers are spread first so that the closeAll below replaces theirs; it calls
  // theirs and then disconnects the engines.
  return {
    ...p,
    record,
    peers,
    create,
    roomOf,
    list,
    listed,
    enters,
    engineOf,
    push,
    closeAll: () => {
      p.closeAll();
      for (const engine of engines) engine.disconnect();
    },
  };
}

describe('group rooms', () => {
  let t: TestServer;
  let r: ReturnType<typeof roomPhones>;
  // members anyone may invite; no test changes them
  let eight: Person[];
  before(async () => {
    t = await startTestServer({ callOfferTimeoutMs: 5000, entryHoldMs: 100 });
    r = roomPhones(t, 5000);
    eight = await Promise.all(Array.from({ length: 8 }, () => r.person()));
  });
  // The clients are closed before the server they are connected to is taken down.
  after(async () => {
    r.closeAll();
    await t.cleanup();
  });

  // Returns the body without looking at the HTTP status, since the route reports a refusal as a
  // response_code inside an ordinary reply.
  const blockInRoom = async (token: string, chat_room_id: string, userId: string) =>
    (await callApi(t.url, ENDPOINTS.blockUserInChatRoom, { authtoken: token, chat_room_id, userId }, { token })).body as unknown as ResponseCodeReply;

  it('stores a room its host creates, acknowledges both events and lists it', async () => {
    const [ada, bea, cy] = await Promise.all([r.person(), r.person(), r.person()]);
    // The guests are given in another order than they were made, and the name has a leading, a
    // trailing and a doubled space. Any sorting of the invitees or tidying of the name would show
    // in the comparison below.
    const room = r.record(ada, [cy, bea], undefined, ' Friday  night ');
    assert.deepEqual(await r.create(ada, room), [
      { STATUSCODE: 2000, message: PEER_LIST_ACCEPTED },
      { STATUSCODE: 2000, message: ROOM_CREATED },
    ]);
    const [listed] = await r.listed(ada);
    assert.ok(listed);
    // The id and the creation time are the server's own, so they are checked by their form and
    // then copied into the expected room; every other field has to match exactly.
    assert.match(listed._id, /^[0-9a-f]{24}$/);
    assert.ok(!Number.isNaN(Date.parse(listed.createdAt)));
    // the name as typed, the invitees in the host's order
    assert.deepEqual(listed, {
      _id: listed._id,
      chat_room_id: room.chat_room_id,
      name: ' Friday  night ',
      host_id: ada.id,
      users: [cy.id, bea.id],
      is_verified: 'verified',
      blocked_user: [],
      createdAt: listed.createdAt,
    });
  });

  // Rooms refused, each answered with the sentence the app shows and nothing stored.
  // `peersToo`: the peer list is refused alike
  const refusals: {
    name: string;
    message: string;
    /**
     * Matched against the log line for create-chatroom. Several cases share one sentence for the
     * app, so this is what shows that the intended rule refused the room.
     */
    reason: RegExp;
    /**
     * False for the two bad names: peer entries carry no room name, so the list passes with 2000
     * and the room alone is refused.
     */
    peersToo: boolean;
    /**
     * Called inside the test and not while the table is built, because it needs members that exist
     * by then and may first change the store or start a call. The room it returns is sent by ada.
     */
    room(ada: Person, others: [Person, Person], stranger: Person): NewRoom | Promise<NewRoom>;
  }[] = [
    { name: 'no invitees', message: ROOM_REFUSALS.count, reason: /0 invitees/, peersToo: true, room: (ada) => r.record(ada, []) },
    { name: 'eight invitees', message: ROOM_REFUSALS.count, reason: /8 invitees/, peersToo: true, room: (ada) => r.record(ada, eight) },
    { name: 'the host among the invitees', message: ROOM_REFUSALS.self, reason: /invited themself/, peersToo: true, room: (ada, [bea]) => r.record(ada, [bea, ada]) },
    { name: 'one invitee twice', message: ROOM_REFUSALS.twice, reason: /invited twice/, peersToo: true, room: (ada, [bea, cy]) => r.record(ada, [bea, cy, bea]) },
    { name: 'an unknown member', message: ROOM_REFUSALS.invitee, reason: /cannot be invited/, peersToo: true, room: (ada, [bea]) => r.record(ada, [bea, 'abcdefabcdefabcdefabcdef']) },
    {
      name: 'a disabled member',
      message: ROOM_REFUSALS.invitee,
      reason: /cannot be invited/,
      peersToo: true,
      room: async (ada, [bea]) => {
        await t.server.store.members.setStatus((bea).id, 'disabled');
        return r.record(ada, [bea]);
      },
    },
    {
      name: 'a member who blocked the host',
      message: ROOM_REFUSALS.invitee,
      reason: /have blocked each other/,
      peersToo: true,
      // The first id given to block is the member who blocks. Bea could be invited on her own, so
      // this also shows that one barred invitee refuses the whole room.
      room: async (ada, [bea, cy]) => {
        await t.server.store.members.block((cy).id, ada.id);
        return r.record(ada, [bea, cy]);
      },
    },
    {
      name: 'a member the host blocked',
      message: ROOM_REFUSALS.invitee,
      reason: /have blocked each other/,
      peersToo: true,
      room: async (ada, [bea]) => {
        await t.server.store.members.block(ada.id, (bea).id);
        return r.record(ada, [bea]);
      },
    },
    { name: 'an empty name', message: ROOM_REFUSALS.name, reason: /a name of 0 characters/, peersToo: false, room: (ada, [bea]) => r.record(ada, [bea], undefined, '') },
    { name: 'a name of 21 characters', message: ROOM_REFUSALS.name, reason: /a name of 21 characters/, peersToo: false, room: (ada, [bea]) => r.record(ada, [bea], undefined, 'n'.repeat(21)) },
    {
      name: "the channel of someone else's room",
      message: ROOM_REFUSALS.channel,
      reason: /a room is kept on channel/,
      peersToo: true,
      room: async (ada, [bea, cy], stranger) => {
        const taken = await r.roomOf(stranger, [cy]);
        return r.record(ada, [bea], taken);
      },
    },
    {
      name: 'the channel of a live call',
      message: ROOM_REFUSALS.channel,
      reason: /a call uses channel/,
      peersToo: true,
      // No room is stored on this channel, so the refusal has to come from the live calls. Waiting
      // for cy's first message makes sure the server has handled the stranger's call before ada
      // asks for the channel.
      room: async (ada, [bea, cy], stranger) => {
        const channel = r.channel();
        stranger.socket.emit('startCall', { callerId: (cy).id, userId: stranger.id, channelId: channel });
        await (cy).hears.message.nth(1);
        return r.record(ada, [bea], channel);
      },
    },
  ];
  for (const refusal of refusals) {
    it(`refuses a room with ${refusal.name}, storing nothing`, async () => {
      const [ada, bea, cy, stranger] = await Promise.all([r.person(), r.person(), r.person(), r.person()]);
      const room = await refusal.room(ada, [bea, cy], stranger);
      const [peerList, created] = await r.create(ada, room);
      assert.deepEqual(created, { STATUSCODE: 4002, message: refusal.message });
      if (refusal.peersToo) assert.deepEqual(peerList, { STATUSCODE: 4002, message: refusal.message });
      else assert.equal(peerList.STATUSCODE, 2000);
      await r.warned(ada.socket, 'create-chatroom', refusal.reason);
      // Compares the host instead of expecting no room, because in the case of a taken channel the
      // stranger's room rightly stays there. With nothing stored the left side is undefined, which
      // is not ada's id either.
      assert.equal((await t.server.store.rooms.byChannel(room.chat_room_id))?.host_id === ada.id, false);
      assert.deepEqual(await r.listed(ada), []);
    });
  }

  it('refuses a room and a peer list that name another member as the host', async () => {
    const [ada, bea, cy] = await Promise.all([r.person(), r.person(), r.person()]);
    // The room names bea as host but goes out on ada's socket, and its peer entries name bea as
    // well, so both events carry the wrong sender.
    const forged = r.record(bea, [cy]);
    const [peerList, created] = await r.create(ada, forged);
    // Code 4003 sets this apart from the 4002 of a broken room rule: the sender is turned away for
    // who they are, whatever the room holds.
    assert.deepEqual([peerList.STATUSCODE, created.STATUSCODE], [4003, 4003]);
    await r.warned(ada.socket, 'create-chatroom', /sender does not match/);
    assert.equal(await t.server.store.rooms.byChannel(forged.chat_room_id), undefined);
    assert.deepEqual([await r.listed(bea), await r.listed(cy)], [[], []]);
  });

  it('refuses a peer list whose entries name different channels', async () => {
    const [ada, bea, cy] = await Promise.all([r.person(), r.person(), r.person()]);
    const entries = r.peers(r.record(ada, [bea, cy]));
    // The first entry keeps the room's channel and the second gets another, which makes the 2
    // channels the log line counts. Each entry would do by itself.
    const mixed = [entries[0], { ...entries[1], channelId: r.channel() }];
    assert.deepEqual(await r.withAck(ada.socket, 'set-peer-list-data', mixed), { STATUSCODE: 4002, message: ROOM_REFUSALS.channel });
    await r.warned(ada.socket, 'set-peer-list-data', /the entries name 2 channels/);
  });

  it('lists the rooms a member hosts or is invited to, newest first, and none without a valid token', async () => {
    const [ada, bea, cy, dee] = await Promise.all([r.person(), r.person(), r.person(), r.person()]);
    // The two rooms are created one after the other, since the order of creation is what the lists
    // are checked by. Ada hosts the first and is a guest in the second, so her list covers both
    // ways of belonging to a room.
    const first = await r.roomOf(ada, [bea, cy], 'First');
    const second = await r.roomOf(bea, [ada], 'Second');
    const channels = async (who: Person) => (await r.listed(who)).map((room) => room.chat_room_id);
    assert.deepEqual(await channels(ada), [second, first]);
    assert.deepEqual(await channels(bea), [second, first]);
    assert.deepEqual(await channels(cy), [first]);
    assert.deepEqual(await channels(dee), []);
    // A missing token and one that belongs to no session get the same answer, a successful empty
    // list, so the app has no refusal to handle here.
    for (const token of [undefined, 'A'.repeat(43)]) {
      assert.deepEqual(await r.list(token), { response_code: 2000, message: ROOM_MESSAGES.rooms, response_data: { docs: [], total: 0 } });
    }
    assert.equal((await r.list(cy.token)).response_data?.total, 1);
  });

  it('lets the host and invitees in whenever they come, and keeps strangers out', async () => {
    // Bea gets two sockets: the second plays the call screen, while the first sends the entry from
    // the room list.
    const [ada, bea, cy, stranger] = await Promise.all([r.person(), r.person(2), r.person(), r.person()]);
    const channel = await r.roomOf(ada, [bea, cy]);
    await r.refusedEntry(stranger, channel, 'add-user-to-chatroom');
    await r.refusedEntry(stranger, channel, 'join');
    const outsider = await r.engineOf(stranger);
    assert.equal((await engineJoin(outsider, { appid: 'app', channel, uid: 9 })).ok, false);
    // nobody's offer lets a stranger in either
    ada.socket.emit('startCall', { callerId: stranger.id, userId: ada.id, channelId: channel });
    // Ada is the host and still cannot start a call on the room's channel, so an offer cannot
    // become a way around the invitations.
    await r.warned(ada.socket, 'startCall', /belongs to a kept room/);

    // a guest opens the channel: the call screen joins first, then the room list's entry comes
    const screen = bea.sockets[1] as TestSocket;
    screen.emit('join', { fullname: bea.name, channelId: channel });
    await r.flushed(screen);
    // The total is 1 although two of bea's sockets have asked to come in, because the list counts
    // members and not connections.
    await r.enters(bea, channel, 1);
    assert.equal((await engineJoin(await r.engineOf(bea), { appid: 'app', channel, uid: 2 })).ok, true);
    await r.enters(ada, channel, 2);
    await r.enters(cy, channel, 3);

    // a guest who hung up comes back
    const two = r.nextList(ada, 2);
    r.hangsUp(cy, channel);
    await two();
    await r.enters(cy, channel, 3);
    // and after the whole call ended, anyone of them opens the next one
    for (const who of [ada, bea, cy]) r.hangsUp(who, channel);
    // Hanging up is not acknowledged, so all three sockets are flushed before the room is read.
    // Otherwise it could still show members whose leaving was on its way.
    await r.flushed(ada.socket, bea.socket, cy.socket);
    assert.deepEqual(r.inRoom(channel), []);
    await r.enters(cy, channel, 1);
    await r.enters(ada, channel, 2);
    // Cy, a guest, opened this call, but the host is the stored one and does not pass to whoever
    // comes in first.
    assert.equal((await t.server.store.rooms.byChannel(channel))?.host_id, ada.id);
  });

  it('keeps the creator host when they leave and come back, and lets a removed guest join again', async () => {
    const [ada, bea, cy] = await Promise.all([r.person(), r.person(), r.person()]);
    const channel = await r.roomOf(ada, [bea, cy]);
    // The guests come in before the host on purpose: if the role went to the first to arrive, bea
    // would hold it and her attempt to remove cy below would work.
    await r.enters(bea, channel, 1);
    await r.enters(cy, channel, 2);
    await r.enters(ada, channel, 3);

    // the call goes on for the guests while the host is away
    const twoLeft = r.nextList(bea, 2);
    ada.socket.emit('leaveRoom', { userId: ada.id, fullname: ada.name, channelId: channel });
    assert.deepEqual((await twoLeft()).response_data.docs.map((d) => d.userId), [bea.id, cy.id]);
    bea.socket.emit('set-kick-user', { channelId: channel, userId: cy.id });
    await r.warned(bea.socket, 'set-kick-user', /is not the host of the room/);

    await r.enters(ada, channel, 3);
    ada.socket.emit('set-kick-user', { channelId: channel, userId: cy.id });
    assert.deepEqual(await cy.hears.kick.nth(1), { userId: cy.id, channelId: channel });
    await r.flushed(ada.socket);
    assert.deepEqual(r.inRoom(channel), r.idsOf(ada.socket, bea.socket));
    // Being removed is not being blocked: cy's invitation stands, so he is let in again and the
    // room is back to 3.
    await r.enters(cy, channel, 3);
  });

  it('lets only the host remove, block or end, and the room stays as it was', async () => {
    const [ada, bea, cy] = await Promise.all([r.person(), r.person(), r.person()]);
    const channel = await r.roomOf(ada, [bea, cy]);
    // The members enter in turn, and the position in the array gives the total to wait for: ada 1,
    // bea 2, cy 3.
    for (const who of [ada, bea, cy]) await r.enters(who, channel, [ada, bea, cy].indexOf(who) + 1);
    // A count of what each has heard so far. Comparing it again after the three attempts shows
    // that none of them sent anything to anyone in the room.
    const heard = r.counts(ada, bea, cy);

    bea.socket.emit('set-kick-user', { channelId: channel, userId: cy.id });
    await r.warned(bea.socket, 'set-kick-user', /is not the host of the room/);
    assert.deepEqual(await blockInRoom(bea.token, channel, cy.id), { response_code: 4002, message: ROOM_MESSAGES.notHost });
    // Bea names herself as the host, so the sender matches the event and the stored room has to
    // decide that it is not hers to end.
    bea.socket.emit('delete-chatroom-after-call', { host_id: bea.id, chat_room_id: channel });
    await r.flushed(ada.socket, bea.socket, cy.socket);
    assert.deepEqual(r.counts(ada, bea, cy), heard);
    assert.deepEqual(r.inRoom(channel), r.idsOf(ada.socket, bea.socket, cy.socket));
    assert.deepEqual((await r.listed(cy)).map((room) => [room.chat_room_id, room.blocked_user]), [[channel, []]]);
  });

  it('keeps a member the host blocked out of the room for good, and lists them as blocked', async () => {
    const [ada, bea, cy] = await Promise.all([r.person(), r.person(), r.person()]);
    const channel = await r.roomOf(ada, [bea, cy]);
    // the guests open the call before the host comes
    await r.enters(bea, channel, 1);
    await r.enters(cy, channel, 2);
    await r.enters(ada, channel, 3);
    const twoLeft = r.nextList(cy, 2);
    assert.deepEqual(await blockInRoom(ada.token, channel, bea.id), { response_code: 2000, message: ROOM_MESSAGES.blocked });
    assert.deepEqual(await bea.hears.kick.nth(1), { userId: bea.id, channelId: channel });
    await twoLeft();
    // The blocked member still finds the room in her list, with her own id under blocked_user; it
    // is marked for her and not hidden.
    assert.deepEqual((await r.listed(bea)).map((room) => room.blocked_user), [[bea.id]]);

    const tries = async () => {
      bea.socket.emit('add-user-to-chatroom', r.entry(bea, channel));
      await r.warned(bea.socket, 'add-user-to-chatroom', /is blocked in the room on channel/);
      assert.equal((await engineJoin(await r.engineOf(bea), { appid: 'app', channel, uid: 5 })).ok, false);
      assert.ok(!r.inRoom(channel).includes(bea.socket.id as string));
    };
    // Tried once during the call and again in the next one. The second round would let her in if
    // the block were kept with the call and not with the room.
    await tries();
    // also once that call is over and the next one opens
    for (const who of [ada, cy]) r.hangsUp(who, channel);
    await r.flushed(ada.socket, cy.socket);
    await r.enters(cy, channel, 1);
    await tries();
  });

  it('bars an invitee and the host who block each other after the room was made, either way, and lists it as blocked to the invitee', async () => {
    const [ada, bea, cy] = await Promise.all([r.person(), r.person(), r.person()]);
    const channel = await r.roomOf(ada, [bea, cy]);
    // Blocks the member as such, through the general route, and leaves the room's own block list
    // alone. That is why lifting it further down is enough to let the guest in again.
    const blockMember = async (by: typeof ada, whom: typeof ada, endpoint: string) =>
      assert.equal((await callApi(t.url, endpoint, { authtoken: by.token, _id: by.id, user_id: whom.id }, { token: by.token })).status, 200);
    await blockMember(bea, ada, ENDPOINTS.blockUser);
    await blockMember(ada, cy, ENDPOINTS.blockUser);
    for (const guest of [bea, cy]) {
      // Each guest sees just their own id as blocked, because the list is worked out for the
      // member who asks.
      assert.deepEqual((await r.listed(guest)).map((room) => room.blocked_user), [[guest.id]], `${guest.name} sees the room barred`);
      guest.socket.emit('add-user-to-chatroom', r.entry(guest, channel));
      await r.warned(guest.socket, 'add-user-to-chatroom', /is blocked in the room on channel/);
      assert.equal((await engineJoin(await r.engineOf(guest), { appid: 'app', channel, uid: 7 })).ok, false);
    }
    assert.deepEqual((await r.listed(ada)).map((room) => room.blocked_user), [[]], 'the host sees no bar of the room');
    // The request succeeds with nobody to tell. Neither guest is on the room's own block list; it
    // is the host's member blocks, looked up in both directions, that take both of them out.
    assert.deepEqual(await r.push(ada.token, { authtoken: ada.token, host_id: ada.id, name: 'Friday', chat_room_id: channel }), { STATUSCODE: 2000, message: '0 members will be told' });
    // lifted, the invitation stands again
    await blockMember(bea, ada, ENDPOINTS.unblockUser);
    assert.deepEqual((await r.listed(bea)).map((room) => room.blocked_user), [[]]);
    await r.enters(bea, channel, 1);
  });

  for (const how of ['hangs up', 'leaves for a private chat'] as const) {
    it(`keeps the call open for the host when the only guest ${how}, and lets the guest back`, async () => {
      const [ada, bea] = await Promise.all([r.person(), r.person()]);
      const channel = await r.roomOf(ada, [bea]);
      await r.enters(ada, channel, 1);
      await r.enters(bea, channel, 2);
      // Waited for from before the guest goes, as the new list may come as soon as the server
      // handles it.
      const alone = r.nextList(ada, 1);
      if (how === 'hangs up') r.hangsUp(bea, channel);
      else bea.socket.emit('leaveRoom', { userId: bea.id, fullname: bea.name, channelId: channel });
      assert.deepEqual((await alone()).response_data.docs.map((d) => d.userId), [ada.id]);
      await r.flushed(bea.socket, ada.socket);
      // The counts are read after both sockets were flushed, so a message ending the call would
      // have reached ada by now.
      assert.deepEqual([ada.hears.status.all.length, ada.hears.left.all.length], [0, 0]);
      assert.deepEqual(r.inRoom(channel), r.idsOf(ada.socket));
      await r.enters(bea, channel, 2);
      // the host leaving the guest alone ends the call as before
      r.hangsUp(ada, channel);
      assert.deepEqual(await bea.hears.left.nth(1), { channelId: channel });
    });
  }

  it('deletes the room its host ends, ends the call for everyone and frees the channel', async () => {
    const [ada, bea, cy] = await Promise.all([r.person(), r.person(), r.person()]);
    const channel = await r.roomOf(ada, [bea, cy]);
    for (const who of [ada, bea, cy]) await r.enters(who, channel, [ada, bea, cy].indexOf(who) + 1);
    // Set before the host hangs up, and for the host as well, since all three have to be told that
    // the room is gone.
    const ended = [ada, bea, cy].map((who) => listen(who.socket, 'chatroom-ended'));
    r.hangsUp(ada, channel);
    // Sent right behind the hang-up, without waiting in between, so the server has to end the room
    // for the guests although its host has already left the call.
    ada.socket.emit('delete-chatroom-after-call', { host_id: ada.id, chat_room_id: channel });
    for (const who of [bea, cy]) assert.deepEqual(await who.hears.left.nth(1), { channelId: channel });
    // the guests hear who ended it, and every list of the room drops it at once
    assert.deepEqual(bea.hears.status.all, [{ ...ENDED, reason: 'host ended' }]);
    for (const heard of ended) assert.deepEqual(await heard.nth(1), { chat_room_id: channel });
    await r.flushed(ada.socket);
    assert.equal(await t.server.store.rooms.byChannel(channel), undefined);
    // The room is gone from the host's list and from a guest's, so ending it is more than ending
    // the call.
    assert.deepEqual([await r.listed(ada), await r.listed(bea)], [[], []]);
    await r.hearsEnded(bea, channel);
    // the channel is free for a new room
    const [, created] = await r.create(cy, r.record(cy, [bea], channel));
    assert.equal(created.STATUSCODE, 2000);
  });

  describe('send-push-to-all', () => {
    // refused, recording nothing; `body` gets the room's channel and name
    const refused: { name: string; message: string; send(ada: Person, bea: Person, stranger: Person, room: { channel: string; name: string }): [token: string | undefined, body: Record<string, unknown>] }[] = [
      { name: 'without a token', message: 'Your session has expired. Please sign in again.', send: (ada, _bea, _s, room) => [undefined, { host_id: ada.id, name: room.name }] },
      { name: 'from a guest naming the host', message: ROOM_MESSAGES.notYourRoom, send: (ada, bea, _s, room) => [bea.token, { authtoken: bea.token, host_id: ada.id, name: room.name, chat_room_id: room.channel }] },
      { name: 'from a guest as themself', message: ROOM_MESSAGES.notYourRoom, send: (_ada, bea, _s, room) => [bea.token, { authtoken: bea.token, host_id: bea.id, name: room.name, chat_room_id: room.channel }] },
      { name: 'from a guest by the room name', message: ROOM_MESSAGES.noSuchRoom, send: (_ada, bea, _s, room) => [bea.token, { host_id: bea.id, name: room.name }] },
      { name: 'from a stranger', message: ROOM_MESSAGES.notYourRoom, send: (ada, _bea, stranger, room) => [stranger.token, { host_id: ada.id, name: room.name, chat_room_id: room.channel }] },
    ];
    // The sentence depends on how far the lookup gets. A guest naming the channel reaches ada's
    // room and hears it is not theirs. A guest giving just the name is searched for among the
    // rooms they host, where there is no Quiz, and hears that the room no longer exists.
    for (const c of refused) {
      it(`is refused ${c.name}, recording nothing`, async () => {
        const [ada, bea, stranger] = await Promise.all([r.person(), r.person(), r.person()]);
        const name = 'Quiz';
        const channel = await r.roomOf(ada, [bea], name);
        const [token, body] = c.send(ada, bea, stranger, { channel, name });
        assert.deepEqual(await r.push(token, body), { STATUSCODE: 4002, message: c.message });
        // Looks at the notices of all three members, flattened into one list, so a notice recorded
        // for the wrong person would show too.
        assert.deepEqual((await Promise.all([ada, bea, stranger].map((who) => t.server.store.rooms.noticesOf(who.id)))).flat(), []);
      });
    }

    it('tells a room\'s invitees once however often the host presses, and another room\'s at once', async () => {
      const [ada, bea, cy] = await Promise.all([r.person(), r.person(), r.person()]);
      const [quiz, other] = [await r.roomOf(ada, [bea], 'Quiz'), await r.roomOf(ada, [cy], 'Other')];
      const press = (channel: string, name: string) => r.push(ada.token, { host_id: ada.id, name, chat_room_id: channel });
      const replies = [];
      // The presses go one after another, so the first is sure to be the one that counts and the
      // other 19 fall into its window. A wait of up to 60 seconds reads as 1 minute, which is why
      // one pattern fits all of them.
      for (let i = 0; i < 20; i++) replies.push(await press(quiz, 'Quiz'));
      assert.deepEqual(replies[0], { STATUSCODE: 2000, message: '1 member will be told' });
      assert.ok(replies.slice(1).every((reply) => reply.STATUSCODE === 4002 && /^The members of this room were told a moment ago\. Please try again in 1 minute\.$/.test(reply.message)));
      assert.equal((await t.server.store.rooms.noticesOf(bea.id)).length, 1);
      // The ration is kept by room id, so the same host can announce a second room straight away.
      assert.equal((await press(other, 'Other')).STATUSCODE, 2000);
    });

    it('records one notice per invitee not blocked, for the room named or the host\'s newest of that name', async () => {
      const [ada, bea, cy, dee] = await Promise.all([r.person(), r.person(), r.person(), r.person()]);
      // Both rooms have the same name and are made in this order, so the name alone has to lead to
      // the second. Dee is in both, while bea and cy are in the first alone.
      const older = await r.roomOf(ada, [bea, cy, dee], 'Quiz');
      const newer = await r.roomOf(ada, [dee], 'Quiz');
      await t.server.store.rooms.block(older, cy.id);
      // Each notice is cut down to its room, text and time of sending. The time is null in this
      // test because recording a notice does not depend on a device having been reached.
      const notices = async (who: Person) => (await t.server.store.rooms.noticesOf(who.id)).map((n) => [n.room_id, n.text, n.sent_at]);
      const idOf = async (channel: string) => (await t.server.store.rooms.byChannel(channel))?.id;
      const text = `${ada.name} started Quiz`;

      // Three invitees less the blocked cy make 2, both in the reply and in the log line awaited
      // at the end.
      assert.deepEqual(await r.push(ada.token, { authtoken: ada.token, host_id: ada.id, name: 'Quiz', chat_room_id: older }), { STATUSCODE: 2000, message: '2 members will be told' });
      const [olderId, newerId] = [await idOf(older), await idOf(newer)];
      assert.deepEqual([await notices(bea), await notices(cy), await notices(dee), await notices(ada)], [[[olderId, text, null]], [], [[olderId, text, null]], []]);
      // the body's token alone does, as in other routes
      assert.equal((await r.push(undefined, { authtoken: ada.token, host_id: ada.id, name: 'Quiz' })).STATUSCODE, 2000);
      assert.deepEqual(await notices(dee), [[olderId, text, null], [newerId, text, null]]);
      assert.equal((await notices(bea)).length, 1);
      assert.ok((await t.server.store.rooms.noticesOf(dee.id)).every((n) => n.member_id === dee.id));
      assert.ok(t.captured.entries.every((e) => !e.message.includes(ada.token)), 'no token is logged');
      await t.captured.waitFor((e) => e.message === `member ${ada.id} started room ${olderId} on channel ${older}: 2 notices recorded for the push layer`);
    });
  });
});

describe('how many rooms, and leaving one', () => {
  let t: TestServer;
  let r: ReturnType<typeof roomPhones>;
  before(async () => {
    t = await startTestServer({ entryHoldMs: 100 });
    r = roomPhones(t, 8000);
  });
  after(async () => {
    r.closeAll();
    await t.cleanup();
  });

  it(`lets a member host ${ROOMS_PER_HOST_MAX} rooms at a time`, async () => {
    const [ada, bea] = await Promise.all([r.person(), r.person()]);
    // Fills the host's quota straight in the store, without the events. The channel is a 9
    // followed by the number padded to five digits, so the first room, i = 0, lies on 900000, the
    // one deleted below.
    for (let i = 0; i < ROOMS_PER_HOST_MAX; i++) await t.server.store.rooms.create({ channel: `9${String(i).padStart(5, '0')}`, hostId: ada.id, name: `R${i}`, invitees: [bea.id], approval: 'verified' });
    const [, refused] = await r.create(ada, r.record(ada, [bea]));
    assert.deepEqual(refused, { STATUSCODE: 4002, message: ROOM_REFUSALS.tooMany });
    // ending one makes room for another
    ada.socket.emit('delete-chatroom-after-call', { host_id: ada.id, chat_room_id: '900000' });
    // The deletion is not acknowledged here, so the flush makes sure a place is free before the
    // next room is asked for.
    await r.flushed(ada.socket);
    const [, created] = await r.create(ada, r.record(ada, [bea]));
    assert.equal(created.STATUSCODE, 2000);
  });

  it('lets an invitee leave a room they were put in: it lists for them no more and lets them in no more', async () => {
    const [ada, bea, cy] = await Promise.all([r.person(), r.person(), r.person()]);
    const channel = await r.roomOf(ada, [bea, cy]);
    const leave = (who: Person, room = channel) => r.withAck(who.socket, 'leave-chatroom', { userId: who.id, chat_room_id: room });
    const refusals: [who: string, leaver: Person, room: string][] = [
      ['the host', ada, channel],
      ['a stranger', (await r.person()), channel],
      ['a channel without a room', bea, r.channel()],
    ];
    // All three get the same sentence, so the reply does not tell a stranger whether there is a
    // room on the channel. The host is refused as well: their way out of a room is to end it.
    for (const [who, leaver, room] of refusals) assert.deepEqual(await leave(leaver, room), { STATUSCODE: 4002, message: ROOM_REFUSALS.notInvited }, who);
    assert.deepEqual(await leave(bea), { STATUSCODE: 2000, message: ROOM_LEFT });
    // The room is gone for bea and stays for cy and ada; one guest leaving does not change it for
    // the rest.
    assert.deepEqual([(await r.listed(bea)).length, (await r.listed(cy)).length, (await r.listed(ada)).length], [0, 1, 1]);
    assert.deepEqual((await t.server.store.rooms.byChannel(channel))?.invitees, [cy.id]);
    bea.socket.emit('add-user-to-chatroom', r.entry(bea, channel));
    // The entry sends back nothing this test waits for, so the flush gives the server time to
    // handle it. Without it, bea's absence could just mean that her entry had not been read yet.
    await r.flushed(bea.socket);
    assert.ok(!r.inRoom(channel).includes(bea.socket.id as string));
  });
});

describe('group rooms waiting for approval', () => {
  let t: TestServer;
  let r: ReturnType<typeof roomPhones>;
  before(async () => {
    t = await startTestServer({ roomApproval: true, entryHoldMs: 100 });
    r = roomPhones(t, 7000);
  });
  after(async () => {
    r.closeAll();
    await t.cleanup();
  });

  it('lets nobody in, the host neither, until an administrator approves the room', async () => {
    const [ada, bea] = await Promise.all([r.person(), r.person()]);
    // Creation is acknowledged as usual even though the room still has to wait; the wait shows in
    // the list and at the door.
    const channel = await r.roomOf(ada, [bea]);
    assert.deepEqual((await r.listed(bea)).map((room) => room.is_verified), ['waiting']);
    for (const who of [ada, bea]) {
      who.socket.emit('add-user-to-chatroom', r.entry(who, channel));
      await r.warned(who.socket, 'add-user-to-chatroom', /waits for approval/);
      assert.equal((await engineJoin(await r.engineOf(who), { appid: 'app', channel, uid: 1 })).ok, false);
    }
    // The route checks for approval before it counts the press, so a refused attempt does not use
    // up the room's one notice a minute.
    assert.deepEqual(await r.push(ada.token, { host_id: ada.id, name: 'Friday', chat_room_id: channel }), { STATUSCODE: 4002, message: ROOM_MESSAGES.roomWaiting });
    assert.deepEqual(r.inRoom(channel), []);

    const out: string[] = [];
    // Points the command at the storage the running server uses. The database address is added
    // just when the test server has one, so that the key is otherwise absent and not undefined.
    const where = { DATA_DIR: t.dataDir, ...(t.databaseUrl === undefined ? {} : { DATABASE_URL: t.databaseUrl }) };
    const code = await runAdmin(['approve-room', channel], where, '/', { out: (l) => out.push(l), err: (l) => out.push(l) });
    assert.equal(code, 0, out.join('\n'));
    // The server was not restarted in between: the approval written by the command has to show in
    // the very next list and let both members in.
    assert.deepEqual((await r.listed(bea)).map((room) => room.is_verified), ['verified']);
    await r.enters(ada, channel, 1);
    await r.enters(bea, channel, 2);
  });
});

describe('group rooms across a restart', () => {
  const dirs: string[] = [];
  // Runs even when the test failed, and force keeps a directory that is already gone from raising
  // an error.
  after(() => Promise.all(dirs.map((dir) => fs.rm(dir, { recursive: true, force: true }))));

  it('keeps rooms, their invitees and their blocks on the same data directory', async () => {
    const dataDir = await tempDir('rooms');
    dirs.push(dataDir);
    const first = await startTestServer({ dataDir });
    const r1 = roomPhones(first, 8000);
    const [ada, bea, cy] = await Promise.all([r1.person(), r1.person(), r1.person()]);
    let channel: string;
    let before: RoomRecord[];
    try {
      channel = await r1.roomOf(ada, [bea, cy]);
      await first.server.store.rooms.block(channel, cy.id);
      before = await r1.listed(ada);
    } finally {
      r1.closeAll();
      // Stopped and not cleaned up, because the second server starts on the same data directory
      // and web directory. It stands in finally so that a failed step does not leave the first
      // server running.
      await first.stop();
    }

    const second = await startTestServer({ dataDir, webDir: first.webDir });
    const sockets: TestSocket[] = [];
    try {
      const r2 = roomPhones(second, 8000);
      // Bea's list is compared with the one ada got before the restart. The two agree because
      // neither of them is blocked, so both see just cy under blocked_user. Her old token being
      // accepted shows that the sessions were kept.
      assert.deepEqual(await r2.list(bea.token), { response_code: 2000, message: ROOM_MESSAGES.rooms, response_data: { docs: before, total: 1 } });
      assert.deepEqual(before.map((room) => room.blocked_user), [[cy.id]]);
      // the sessions survived too: the members come back on new connections
      const adaBack = await openSocket(second.url, ada.token);
      const cyBack = await openSocket(second.url, cy.token);
      sockets.push(adaBack, cyBack);
      const refusal = await r2.withAck(cyBack, 'add-user-to-chatroom', r2.entry(cy, channel));
      assert.match(refusal.message, /is blocked in the room/);
      // The listener is added before the entry is sent. It is set by hand because ada's new
      // connection is a bare socket and not a member of these phones, so the enters helper does
      // not fit.
      const entered = new Promise((resolve) => adaBack.once('get-active-user', resolve));
      adaBack.emit('add-user-to-chatroom', r2.entry(ada, channel));
      await entered;
      assert.equal(second.server.calls.isIn(channel, ada.id), true);
    } finally {
      for (const socket of sockets) socket.disconnect();
      await second.cleanup();
      // The web directory was made for the first server and lent to the second, so the test
      // removes it itself once both are down.
      await fs.rm(first.webDir, { recursive: true, force: true });
    }
  });
});

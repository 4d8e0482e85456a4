import assert from 'node:assert/strict';
import { CALL_ENDED, type EnterRoom } from '@quorvel/protocol';
import { channelRoom } from '../realtime/membership';
import { newMember } from './accounts';
import type { TestServer } from './harness';
import { listen, openSocket, type TestSocket } from './sockets';

// Members with one or more connections to a test server, each recording the events a
// call screen and a room list handle, and the steps of entering and leaving a room.

export type Ack = { STATUSCODE: number; message: string };

/** What one connection hears of the events a call screen and a room list handle. */
export const callEventsOn = (socket: TestSocket) => ({
  message: listen(socket, 'message'),
  offerEnded: listen(socket, 'offerEnded'),
  status: listen(socket, 'userCallStatus'),
  left: listen(socket, 'leaveUserData'),
  active: listen(socket, 'get-active-user'),
  kick: listen(socket, 'get-kick-user'),
  chat: listen(socket, 'chatMessage'),
});

export function phones(t: TestServer, firstChannel: number) {
  const opened: TestSocket[] = [];
  let channels = firstChannel;

  /** A member with `n` connections on one session; `devices[i]` marks connection i as that device's. */
  const person = async (n = 1, devices: readonly string[] = []) => {
    const { member, token, request } = await newMember(t.url);
    const sockets = await Promise.all(
      Array.from({ length: n }, async (_, i) => {
        const socket = await openSocket(t.url, token, ['websocket'], devices[i]);
        opened.push(socket);
        return socket;
      }),
    );
    const heard = sockets.map(callEventsOn);
    return { id: member._id, name: member.fullname, email: request.email, password: request.password, token, sockets, heard, socket: sockets[0] as TestSocket, hears: heard[0] as (typeof heard)[number] };
  };
  type Person = Awaited<ReturnType<typeof person>>;

  /** Sends an event asking for an acknowledgement, as the in-call chat does. */
  const withAck = (socket: TestSocket, event: string, payload?: unknown): Promise<Ack> => {
    const untyped = socket as unknown as { timeout(ms: number): { emitWithAck(event: string, payload: unknown): Promise<Ack> } };
    return untyped.timeout(2000).emitWithAck(event, payload);
  };

  /**
   * A round trip on each connection in turn: the server has handled everything each one
   * sent, and what it sent them before has arrived. A malformed event always answers.
   */
  const flushed = async (...sockets: TestSocket[]) => {
    for (const socket of sockets) assert.equal((await withAck(socket, 'kick', null)).STATUSCODE, 4000);
    // with Redis a change of the calls may still wait its turn
    await t.server.calls.settled();
  };

  const warned = (socket: TestSocket, event: string, reason: RegExp) =>
    t.captured.waitFor((e) => e.level === 'warn' && e.message.startsWith(`dropped "${event}" from socket ${socket.id}: `) && reason.test(e.message));

  const entry = (who: Person, channelId: string): EnterRoom => ({ AppID: 'app', ChannelId: channelId, name: who.name, avatar: `${t.url}static/avatars/default.png`, userId: who.id, uId: null });

  /** Ids of the connections in the channel's room on the server. */
  const inRoom = (channelId: string) => [...(t.server.io.sockets.adapter.rooms.get(channelRoom(channelId)) ?? [])].sort();
  const idsOf = (...sockets: TestSocket[]) => sockets.map((s) => s.id).sort();

  /** How many of each event every connection of these people heard, in a fixed order. */
  const counts = (...people: Person[]) =>
    people.flatMap((p) => p.heard.map((h) => [h.status.all.length, h.left.all.length, h.active.all.length, h.kick.all.length, h.chat.all.length]));

  /** The latest member list a connection heard, as member ids. */
  const listed = (who: Person, i = 0) => who.heard[i]?.active.all.at(-1)?.response_data.docs.map((d) => d.userId);

  /** Resolves with the member list of `total` a connection hears after the ones it heard so far. */
  const nextList = (who: Person, total: number, i = 0) => {
    const active = who.heard[i]?.active;
    assert.ok(active);
    const from = active.all.length;
    return () => active.find((list) => list.response_data.total === total, { from });
  };

  /**
   * The host rings the guests on a fresh channel and everyone enters the room as the room
   * list does (`add-user-to-chatroom`), the host first; resolves once every one of them
   * has heard the whole list.
   */
  const roomOf = async (host: Person, guests: Person[]) => {
    const channelId = String(++channels);
    for (const guest of guests) host.socket.emit('startCall', { callerId: guest.id, userId: host.id, channelId });
    await Promise.all(guests.map((guest) => guest.hears.message.find((o) => o.channelId === channelId)));
    for (const who of [host, ...guests]) {
      who.socket.emit('add-user-to-chatroom', entry(who, channelId));
      await flushed(who.socket);
    }
    const everyone = [host, ...guests];
    await Promise.all(everyone.map((who) => who.hears.active.find((list) => list.response_data.total === everyone.length)));
    return channelId;
  };

  /**
   * Connection `i` of the member joins (or enters) a channel whose call is over for them:
   * it hears so, the join is dropped, and the connection stays out of the room.
   */
  const hearsEnded = async (who: Person, channelId: string, i = 0, event: 'join' | 'add-user-to-chatroom' = 'join') => {
    const socket = who.sockets[i] as TestSocket;
    const status = who.heard[i]?.status;
    assert.ok(status);
    const from = status.all.length;
    if (event === 'join') socket.emit('join', { fullname: 'Someone', channelId });
    else socket.emit('add-user-to-chatroom', entry(who, channelId));
    await warned(socket, event, new RegExp(`the call on channel ${channelId} has ended`));
    await flushed(socket);
    assert.deepEqual(status.all.slice(from), [{ callerId: CALL_ENDED, channelId }]);
    assert.ok(!inRoom(channelId).includes(socket.id as string));
  };

  /**
   * A member not admitted to the channel tries to enter it: dropped, and only the screen that
   * tried hears that this call is not there for it, so it does not wait alone.
   */
  const refusedEntry = async (who: Person, channelId: string, event: 'join' | 'add-user-to-chatroom', i = 0, why = `member ${who.id} may not enter channel ${channelId}`) => {
    const socket = who.sockets[i] as TestSocket;
    const heard = who.heard[i];
    assert.ok(heard);
    const from = heard.status.all.length;
    const before = [heard.left.all.length, heard.active.all.length];
    if (event === 'join') socket.emit('join', { fullname: 'Someone', channelId });
    else socket.emit('add-user-to-chatroom', entry(who, channelId));
    await warned(socket, event, new RegExp(why));
    await flushed(socket);
    assert.deepEqual(heard.status.all.slice(from), [{ callerId: CALL_ENDED, reason: 'unavailable', channelId }]);
    assert.deepEqual([heard.left.all.length, heard.active.all.length], before);
    assert.ok(!inRoom(channelId).includes(socket.id as string));
  };

  const hangsUp = (who: Person, channelId: string, socket = who.socket) => {
    socket.emit('endCall', { callerId: channelId, userId: who.id });
    socket.emit('leaveRoom', { userId: who.id, fullname: who.name, channelId });
  };

  return {
    channel: () => String(++channels),
    person,
    withAck,
    flushed,
    warned,
    entry,
    inRoom,
    idsOf,
    counts,
    listed,
    nextList,
    roomOf,
    hearsEnded,
    refusedEntry,
    hangsUp,
    closeAll: () => {
      for (const socket of opened) socket.disconnect();
    },
  };
}

export type Phones = ReturnType<typeof phones>;
export type Person = Awaited<ReturnType<Phones['person']>>;

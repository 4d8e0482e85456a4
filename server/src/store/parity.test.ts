/*
 * Checks that the kinds of store behave alike by recording what each one answers to a long
 * sequence of calls and comparing the records step by step. Rejections are recorded as answers
 * too, and values that differ from run to run are replaced before the comparison. The steps share
 * one store and build on each other's rows, so adding, moving or removing one can change later
 * answers. The last test reads transcripts left in a shared map by the tests before it, so it has
 * to come after them.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Store } from './api';
import type { MemberRow } from './members';
import { openAt, STORE_KINDS } from '../testing/stores';

// One script of calls through the store's interface, run on each kind of store: every answer,
// with its ids named by first appearance and its times blanked, must be the same on both.
// The SQLite store is the reference: a query that orders, folds capitals or breaks ties
// otherwise on PostgreSQL shows here as a difference.

const HEX = /\b[0-9a-f]{24}\b/g;
/**
 * Anchored at both ends, so only a string that is wholly a time is blanked; ids, in contrast, are
 * also replaced inside longer text.
 */
const TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
/** A session token's hash: random on each run. */
const TOKEN_HASH = /^[A-Za-z0-9_-]{43}$/;

/** The answers with ids named in the order they first appear, and times blanked. */
function normalised(transcript: [string, unknown][]): [string, unknown][] {
  // One map serves the whole transcript: the first id seen becomes `id0` and keeps that name in
  // later steps, so the comparison still notices an answer that returns the wrong row.
  const names = new Map<string, string>();
  const name = (id: string) => {
    if (!names.has(id)) names.set(id, `id${names.size}`);
    return names.get(id) ?? id;
  };
  // Names are handed out in the order of the visit, so where one row shows two new ids, the order
  // of its properties decides which gets the lower number.
  const walk = (value: unknown): unknown => {
    if (typeof value === 'string') return TIME.test(value) ? '<time>' : TOKEN_HASH.test(value) ? '<hash>' : value.replace(HEX, name);
    if (Array.isArray(value)) return value.map(walk);
    // Members are named before sorting; sorted by their raw random ids, they would come out
    // differently on each run.
    if (value instanceof Set) return [...value].map(walk).sort();
    if (value !== null && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, walk(v)]));
    // Numbers stay as they are, so times kept in milliseconds are compared exactly.
    return value;
  };
  return transcript.map(([step, answer]) => [step, walk(answer)]);
}

/**
 * Turns a rejection into a value, so the script goes on and the refusal itself is compared.
 */
const outcome = async (call: () => Promise<unknown>): Promise<unknown> => {
  try {
    return await call();
  } catch (error) {
    // Both kinds are judged by SQLite's code, so the PostgreSQL store has to report a broken
    // unique key under the same one. Any other failure becomes `other`, and messages are left out
    // of the comparison.
    const code = (error as { code?: unknown }).code;
    return { refused: code === 'SQLITE_CONSTRAINT_UNIQUE' ? 'unique' : 'other' };
  }
};

/**
 * Times are stored to the millisecond, so a few milliseconds of real waiting keep two rows from
 * sharing one.
 */
const pause = () => new Promise((resolve) => setTimeout(resolve, 3));

/** Runs the calls one after the other: at once, two writes may finish in either order on a pool. */
async function inTurn(calls: readonly (() => Promise<unknown>)[]): Promise<unknown[]> {
  // Takes functions, not promises, because a promise would stand for a call already started. A
  // rejection skips the remaining calls and becomes the answer of the whole step.
  const answers: unknown[] = [];
  for (const call of calls) answers.push(await call());
  return answers;
}

/** Calls every part of the store the way the server does, edge cases included; the answers in order. */
async function script(store: Store): Promise<[string, unknown][]> {
  const said: [string, unknown][] = [];
  const say = async (step: string, call: () => Promise<unknown>) => said.push([step, await outcome(call)]);
  const { members, sessions, rooms, messages, follows, devices, resets, social, catalogue } = store;

  // demo members at one moment, so the list breaks their tie by id
  const at = '2026-01-01T00:00:00.000Z';
  // Sorted by id, these come out as positions 0, 1, 3, 2, so a list that fell back on the order of
  // saving would look different.
  const demo = ['0'.repeat(23) + 'a', '1'.repeat(24), 'f'.repeat(24), 'a'.repeat(23) + '0'].map((id, position) => ({
    id, position, fullname: `Demo ${position}`, age: 20 + position, gender: 'F', categoryId: null, state: 'S', country: 'C', profileImage: null, createdAt: at,
  }));
  await say('demo saved', () => members.saveDemoMembers(demo));
  await say('demo count', () => members.demoCount());

  // Created outside `say`: later steps need these rows, so a failure here should end the script
  // rather than be recorded.
  const made: MemberRow[] = [];
  for (const [fullname, email] of [['Ada', 'Ada@Example.com'], ['Bea', 'bea@example.com'], ['Cy', 'cy@example.com'], ['Éve', 'ÉVE@example.com']] as const) {
    made.push(await members.create({ fullname, email, phone: '0123' }));
    // distinct creation times: the list orders by them first
    await pause();
  }
  const [ada, bea, cy, eve] = made as [MemberRow, MemberRow, MemberRow, MemberRow];
  await say('found by other capitals', () => members.findByEmail('ada@EXAMPLE.COM'));
  // Only ASCII capitals are ignored, so `é` does not find the stored `É`; the next lookup differs
  // from the stored address in ASCII letters alone.
  await say('accents fold on neither', () => members.findByEmail('éve@example.com'));
  await say('same accent found', () => members.findByEmail('ÉVE@EXAMPLE.COM'));
  await say('taken in other capitals', () => members.create({ fullname: 'X', email: 'BEA@example.com' }));
  await say('profile', () => members.updateProfile(cy.id, { fullname: 'Cy Two', email: 'cy2@example.com', phone: null, age: 30, gender: 'M', categoryId: null, state: null, country: 'NL' }));
  await say('profile to a taken address', () => members.updateProfile(cy.id, { fullname: 'Cy', email: 'ADA@example.com', phone: null, age: null, gender: null, categoryId: null, state: null, country: null }));
  await say('device', () => members.recordDevice(ada.id, 'device-1', 'android'));
  await say('device moves', () => members.recordDevice(bea.id, 'device-1', 'ios'));
  await say('device left', () => members.findById(ada.id));
  await say('picture', () => members.replaceProfileImage(ada.id, 'uploads/a.png'));
  await say('picture again', () => members.replaceProfileImage(ada.id, 'uploads/b.png'));
  await say('pictures', () => members.namedPictures());

  await say('block', () => members.block(ada.id, bea.id));
  await say('block again', () => members.block(ada.id, bea.id));
  // The table's CHECK would refuse such a row, yet this step is not among the expected refusals at
  // the end, so the store has to answer without throwing.
  await say('block oneself', () => members.block(ada.id, ada.id));
  await pause();
  await say('block another', () => members.block(ada.id, cy.id));
  // Gives Ada a block in the other direction, so the next answers must tell those she blocked from
  // the one who blocked her.
  await say('blocked by', () => members.block(eve.id, ada.id));
  await say('blocks', () => members.blocksOf(ada.id));
  await say('blocked members', () => members.blockedMembers(ada.id));
  await say('either way', () => inTurn([() => members.blockedEitherWay(bea.id, ada.id), () => members.blockedEitherWay(bea.id, cy.id)]));
  await say('unblock', () => members.unblock(ada.id, cy.id));
  await say('unblock none', () => members.unblock(ada.id, cy.id));
  // Eight members exist and one is excluded by id, so at most seven can be listed and three pages
  // of three reach past the end.
  for (const offset of [0, 3, 6]) {
    await say(`page ${offset}`, () => members.listPage({ viewerId: cy.id, categoryId: null, exclude: [demo[1]?.id ?? ''], limit: 3, offset }));
  }
  await say('page for the blocked', () => members.listPage({ viewerId: bea.id, categoryId: null, exclude: [], limit: 20, offset: 0 }));
  await members.setStatus(eve.id, 'disabled');
  await say('page without the disabled', () => members.listPage({ viewerId: cy.id, categoryId: null, exclude: [], limit: 20, offset: 0 }));
  // Saves two of the four again; the next step shows what became of the count and of a member left
  // out.
  await say('demo made fewer', () => members.saveDemoMembers(demo.slice(0, 2)));
  await say('demo after', () => inTurn([() => members.demoCount(), () => members.findById(demo[3]?.id ?? '')]));

  await say('follow', () => follows.toggle(ada.id, bea.id));
  await pause();
  await say('follow another', () => follows.toggle(ada.id, cy.id));
  await say('follow oneself', () => follows.toggle(ada.id, ada.id));
  // The second toggle for Bea undoes the first, so Cy is the one left in the list that follows.
  await say('unfollow', () => follows.toggle(ada.id, bea.id));
  await say('following', () => follows.following(ada.id));

  // Cy is listed before Bea although created after her, so the host's order can be told from the
  // order of creation.
  await say('room', () => rooms.create({ channel: '500', hostId: ada.id, name: 'One', invitees: [cy.id, bea.id], approval: 'waiting', creationId: 'c1' }));
  await say('room on a taken channel', () => rooms.create({ channel: '500', hostId: bea.id, name: 'Two', invitees: [], approval: 'verified' }));
  // Channel 501 is free, so the refusal can come only from the repeated pair of host and creation
  // id.
  await say('room of a taken creation', () => rooms.create({ channel: '501', hostId: ada.id, name: 'Two', invitees: [], approval: 'verified', creationId: 'c1' }));
  for (const [channel, name] of [['502', 'Same'], ['503', 'Same'], ['504', 'Other']] as const) {
    await say(`room ${channel}`, () => rooms.create({ channel, hostId: bea.id, name, invitees: [ada.id], approval: 'verified' }));
  }
  await say('standing', () => inTurn([() => rooms.standing('500', cy.id), () => rooms.standing('500', eve.id), () => rooms.standing('999', cy.id)]));
  await say('room block', () => rooms.block('500', cy.id));
  await say('room block again', () => rooms.block('500', cy.id));
  await say('room block nowhere', () => rooms.block('999', cy.id));
  await say('by channel', () => rooms.byChannel('500'));
  await say('by creation', () => rooms.byCreation(ada.id, 'c1'));
  await say('host', () => inTurn([() => rooms.hostOf('500'), () => rooms.hostOf('999')]));
  // Ada hosts one room and is invited to three, so the limit of 3 has to leave one out.
  await say('list', () => rooms.listOf(ada.id, 3));
  await say('newest named', () => rooms.newestNamed(bea.id, 'Same'));
  await say('hosted', () => rooms.hostedCount(bea.id));
  await say('uninvite', () => inTurn([() => rooms.uninvite('500', bea.id), () => rooms.uninvite('500', bea.id)]));
  await say('approve', () => inTurn([() => rooms.approve('500'), () => rooms.approve('999')]));
  // no order is promised: the rows as a set, named by channel and member
  await say('member rows', async () => {
    // Room ids are random, so the rows are translated to channels and names before being sorted.
    const channels = new Map<string, string>();
    for (const channel of ['500', '502', '503', '504']) {
      const stored = await rooms.byChannel(channel);
      if (stored) channels.set(stored.id, channel);
    }
    const names = new Map(made.map((m) => [m.id, m.fullname]));
    return (await rooms.memberRows()).map((r) => `${channels.get(r.room) ?? r.room} ${names.get(r.member) ?? r.member}`).sort();
  });
  const room = await rooms.byChannel('502');
  await say('notices', () => rooms.addNotices(room?.id ?? '', [ada.id, cy.id], 'Started'));
  // Only Ada's notice is marked; Cy's stays unsent, and the next step reads both.
  await say('notice sent', () => devices.noticeSent(room?.id ?? '', ada.id));
  await say('notices of', () => inTurn([() => rooms.noticesOf(ada.id), () => rooms.noticesOf(cy.id)]));
  await say('remove', () => inTurn([() => rooms.remove('503'), () => rooms.remove('503')]));

  await say('message', () => messages.add({ from: ada.id, to: bea.id, text: 'one', localId: 'l1' }));
  // The text differs on purpose: the answer must carry the first text, `one`, with `resent` set.
  await say('resent', () => messages.add({ from: ada.id, to: bea.id, text: 'one again', localId: 'l1' }));
  // The recipient is part of the resend key, so the same local id sent to Cy is a new message.
  await say('same local id elsewhere', () => messages.add({ from: ada.id, to: cy.id, text: 'two', localId: 'l1' }));
  await say('answer', () => messages.add({ from: bea.id, to: ada.id, text: 'three', localId: undefined }));
  // The pair has exchanged `one` and `three`, so a limit of 1 gives `three` with a total of 2. The
  // ids are passed in the reverse order of the first message, which must not matter.
  await say('latest', () => messages.latest(bea.id, ada.id, 1));
  await say('latest of none', () => messages.latest(cy.id, bea.id, 5));
  await say('conversations', () => inTurn([() => messages.conversationsOf(ada.id, 5), () => messages.conversationsOf(ada.id, 1)]));

  const token = await sessions.createSession(ada.id);
  const other = await sessions.createSession(ada.id);
  await say('signed in', () => sessions.authenticate(token));
  // Three ways to fail: no token, one of the wrong length, and one of 43 characters that belongs
  // to no session.
  await say('bad tokens', () => inTurn([() => sessions.authenticate(undefined), () => sessions.authenticate('short'), () => sessions.authenticate('x'.repeat(43))]));
  await say('device remembered', () => devices.remember('push-1', ada.id, token, 'web'));
  await say('kept', () => inTurn([() => devices.keep('push-1', 'first'), () => devices.keep('push-1', 'second')]).then(() => devices.take('push-1', 60_000)));
  await say('taken once', () => devices.take('push-1', 60_000));
  await say('devices', () => inTurn([() => devices.byToken('push-1'), () => devices.ofMember(ada.id)]));
  // The session of `token` has to survive this step, because the device was remembered with it and
  // a later step ends it through that device.
  await say('end others', () => sessions.endSessions(ada.id, token));
  await say('ended other', () => sessions.authenticate(other));
  await say('end by hash', () => devices.byToken('push-1').then((d) => sessions.endSessionByHash(d?.session_hash ?? '')));
  await say('device went with its session', () => devices.byToken('push-1'));
  await say('signed in with a push token', async () => {
    // The new token is tried out here rather than recorded, since it differs on each run.
    const signed = await store.signIn(bea.id, 'push-2', 'ANDROID');
    return { row: signed.row, member: await sessions.authenticate(signed.token), device: await devices.byToken('push-2') };
  });
  await say('signed in without one', async () => (await store.signIn(cy.id, null, 'WEB')).row);

  await say('reset', () => resets.save(bea.id, 'hash', 12345).then(() => resets.find(bea.id)));
  // Cy has no pending reset, so the last call counts a try where there is no row.
  await say('tries', () => inTurn([() => resets.countWrongTry(bea.id), () => resets.countWrongTry(bea.id), () => resets.countWrongTry(cy.id)]));
  await say('reset again', () => resets.save(bea.id, 'hash2', 678).then(() => resets.find(bea.id)));
  await say('reset removed', () => resets.remove(bea.id).then(() => resets.find(bea.id)));

  await say('social', () => social.create({ type: 'GOOGLE', socialId: 'g1', fullname: 'Gee', email: null, phone: '', socialLogin: '{}', termCondition: 'true' }));
  // The email is null both times, so only the pair of type and social id can cause the refusal.
  await say('social again', () => social.create({ type: 'GOOGLE', socialId: 'g1', fullname: 'Gee', email: null, phone: '', socialLogin: '{}', termCondition: 'true' }));
  await say('social found', () => inTurn([() => social.find('GOOGLE', 'g1'), () => social.find('FB', 'g1')]));
  await say('social refreshed', () => social.find('GOOGLE', 'g1').then((m) => social.refreshRecord(m?.id ?? '', '{"picture":1}')));

  await say('catalogue', async () => {
    const sets = await catalogue.listStickerCategories();
    return [await catalogue.listCategories(), sets, await catalogue.listStickers(sets[0]?._id ?? ''), await catalogue.listPolicies()];
  });
  await say('catalogue checks', async () => {
    const [category] = await catalogue.listCategories();
    const [set] = await catalogue.listStickerCategories();
    const [sticker] = await catalogue.listStickers(set?._id ?? '');
    return inTurn([() => catalogue.hasCategory(category?._id ?? ''), () => catalogue.hasCategory('0'.repeat(24)), () => catalogue.hasStickerCategory(set?._id ?? ''), () => catalogue.isStickerPicture(sticker?.logo ?? ''), () => catalogue.isStickerPicture('nope')]);
  });

  await say('transaction rolled back', async () => {
    // The inner `outcome` absorbs the thrown error; otherwise the step would end as a refusal
    // before reading the rows back. Both changes go through `tx`, and the reads afterwards must
    // find Bea's old address and room 500 still there.
    await outcome(() => store.transaction(async (tx) => {
      await tx.members.setEmail(bea.id, 'moved@example.com');
      await tx.rooms.remove('500');
      throw new Error('no');
    }));
    return inTurn([() => members.findById(bea.id), () => rooms.byChannel('500')]);
  });
  await say('probe', () => store.probe());
  return said;
}

describe('the store answers alike on every kind', () => {
  const opened: Store[] = [];
  after(async () => {
    // Stores are closed before the places they live in are cleaned up.
    await Promise.all(opened.map((store) => store.close()));
    await Promise.all(STORE_KINDS.map((kind) => kind.cleanup()));
  });
  const transcripts = new Map<string, [string, unknown][]>();

  for (const kind of STORE_KINDS) {
    it(`runs the script on ${kind.name}`, { skip: kind.missing() }, async () => {
      // one clock for both: the outbox stamps its rows with it
      let now = Date.parse('2026-06-01T12:00:00.000Z');
      // Both kinds start at the same moment and advance one millisecond per reading, so equal
      // stamps also require equally many readings.
      const store = await openAt(await kind.place(), { clock: () => now++ });
      opened.push(store);
      // Reached only when the script completes; after a failure the map has no entry and the last
      // test fails on its first assertion.
      transcripts.set(kind.name, normalised(await script(store)));
    });
  }

  it('gives the same answers in the same order on PostgreSQL as on SQLite', { skip: STORE_KINDS.find((k) => k.name === 'postgres')?.missing() }, () => {
    const [reference, other] = [transcripts.get('sqlite'), transcripts.get('postgres')];
    assert.ok(reference && other, 'both scripts ran');
    // the script itself holds: only the calls meant to be refused were
    const refused = reference.filter(([, answer]) => typeof answer === 'object' && answer !== null && 'refused' in answer).map(([step]) => step);
    // Without this list, two stores failing the same step in the same way would pass as equal.
    assert.deepEqual(refused, ['taken in other capitals', 'profile to a taken address', 'room on a taken channel', 'room of a taken creation', 'social again']);
    // The strict comparison also tells `1` from `'1'`, so a count returned as text counts as a
    // difference. The length check after it catches extra steps.
    for (const [i, [step, answer]] of reference.entries()) assert.deepEqual(other[i], [step, answer], `step "${step}"`);
    assert.equal(other.length, reference.length);
  });
});

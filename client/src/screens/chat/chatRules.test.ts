/*
 * Checks the chat rules as plain functions, mostly with tables of cases: records become view
 * messages, lists are merged, foreign or unusable lists are told apart, and a card gets its
 * picture. `makeRecord` and `outgoing` build frozen inputs, so a rule that wrote to one would
 * throw. A shared counter puts each record a second after the one before, so the order of making
 * is the order in time unless a case overrides it.
 */
import { chatDefaultAvatar, server } from '../../net/settings';
import { isBetween, readChatList, type ChatRecord } from '../../realtime/chatPayloads';
import { entryPicture, mergeStored, offersEarlier, REFUSED_MARK, shownMessages, toViewMessage } from './chatRules';
import type { Outgoing } from './outbox';

const ME = 'aaaaaaaaaaaaaaaaaaaaaaaa';
const YOU = 'bbbbbbbbbbbbbbbbbbbbbbbb';

let made = 0;
/** A stored message from me to you unless told otherwise, one second after the one before. */
function makeRecord(overrides: Partial<ChatRecord> = {}): ChatRecord {
  // Raised before use, so the first record is `id1` at 12:00:01. Beyond 59 `Date.UTC` carries the
  // seconds over into minutes, so later records still sort as later.
  made += 1;
  return Object.freeze({
    _id: `id${made}`,
    text: `text ${made}`,
    createdAt: new Date(Date.UTC(2024, 0, 1, 12, 0, made)).toISOString(),
    from_user: ME,
    to_user: YOU,
    toAvatar: '',
    fromAvatar: '',
    ...overrides,
  });
}

/**
 * `at` is 0 for each, so the order of waiting messages can only come from their place in the list.
 */
const outgoing = (localId: string, state: Outgoing['state'] = 'pending'): Outgoing => Object.freeze({ localId, text: `typed ${localId}`, at: 0, state });

describe('a stored message as the chat view draws it', () => {
  // the addressee's picture is a different member's: it never stands beside a message
  test.each<[string, Partial<ChatRecord>, { side: string; avatar: string }]>([
    ['mine: my own picture', { toAvatar: 'http://p/you.png', fromAvatar: 'http://p/me.png' }, { side: ME, avatar: 'http://p/me.png' }],
    ['theirs: their picture', { from_user: YOU, to_user: ME, toAvatar: 'http://p/me.png', fromAvatar: 'http://p/you.png' }, { side: YOU, avatar: 'http://p/you.png' }],
    ['a writer without a picture: the chat default', { toAvatar: 'http://p/you.png' }, { side: ME, avatar: chatDefaultAvatar }],
  ])('%s', (_, overrides, expected) => {
    const record = makeRecord(overrides);
    const shown = toViewMessage(record);
    // The whole object is compared, so a stored message that gained a `mark` would fail. The name
    // is `You` on the partner's side too.
    expect(shown).toEqual({ key: record._id, text: record.text, createdAt: new Date(record.createdAt ?? ''), user: { _id: expected.side, name: 'You', avatar: expected.avatar } });
  });

  test('a record without a readable time is drawn without one', () => {
    // `yesterday` parses to NaN, and the field is then left out so that no invalid `Date` reaches
    // the view.
    expect(toViewMessage(makeRecord({ createdAt: 'yesterday' })).createdAt).toBeUndefined();
  });
});

describe('the control for earlier messages', () => {
  // the limit state: 30 after the first load, 60 after the first press, …
  test.each<[string, number | undefined, number, boolean]>([
    ['no total yet', undefined, 30, true],
    ['a total of 0', 0, 30, true],
    ['30 messages after the first load', 30, 30, false],
    ['45 messages after the first load', 45, 30, true],
    ['45 messages after one press', 45, 60, true],
    ['45 messages after two presses', 45, 90, true],
    ['60 messages after one press', 60, 60, false],
  ])('%s', (_, total, limit, offered) => {
    // The rule is equality, not size: with `total > limit` in its place, the rows with 45 at the
    // limits 60 and 90 would fail.
    expect(offersEarlier(total, limit)).toBe(offered);
  });
});

describe('what the screen holds after a reply or a pushed list', () => {
  // Made in the order a, b, c, d, so d is the newest and a merged list of all four reads d, c, b,
  // a.
  const [a, b, c, d] = [makeRecord(), makeRecord({ from_user: YOU, to_user: ME }), makeRecord({ local_id: 'l3' }), makeRecord()];
  const ids = (records: ChatRecord[]) => records.map((r) => r._id);
  test.each<[string, ChatRecord[], ChatRecord[], ChatRecord[]]>([
    ['a first reply', [], [b, a], [b, a]],
    ['a longer stretch', [b], [c, b, a], [c, b, a]],
    ['a shorter pushed window keeps the older messages shown', [c, b, a], [d, c], [d, c, b, a]],
    ['a reply that left before a message was stored does not take it away', [d, c, b], [c, b, a], [d, c, b, a]],
    ['a record sent again replaces the one held', [{ ...b, text: 'old' }], [b], [b]],
  ])('%s', (_, current, docs, expected) => {
    // For the shorter window, the docs d, c are followed by the held b, a, as the held c gives way
    // to the one sent again. For the late reply, c, b, a is followed by the held d, and only the
    // sort brings d to the front.
    const merged = mergeStored(current, docs);
    // The ids alone would pass with the old text still held; the full comparison after them
    // catches that.
    expect(ids(merged)).toEqual(ids(expected));
    expect(merged).toEqual(expected);
  });

  // Listed oldest first, and expected in that same order below: `shownMessages` does not sort the
  // stored records but relies on the order it is given.
  const stored = [makeRecord({ local_id: 'sent' }), makeRecord({ from_user: YOU, to_user: ME, local_id: 'waiting' })];
  test.each<[string, Outgoing[], string[]]>([
    ['nothing of mine on its way', [], [stored[0]?._id ?? '', stored[1]?._id ?? '']],
    ['mine waiting, newest first, above the stored', [outgoing('one'), outgoing('two')], ['local:two', 'local:one', stored[0]?._id ?? '', stored[1]?._id ?? '']],
    ['mine acknowledged and already in a list: shown once, as stored', [outgoing('sent')], [stored[0]?._id ?? '', stored[1]?._id ?? '']],
    // the other member's own id means nothing for mine
    ['an own id the other member used', [outgoing('waiting')], ['local:waiting', stored[0]?._id ?? '', stored[1]?._id ?? '']],
    ['refused: still shown', [outgoing('no', 'refused')], ['local:no', stored[0]?._id ?? '', stored[1]?._id ?? '']],
  ])('%s', (_, waiting, keys) => {
    // `sent` disappears because a stored record of mine carries that local id. `waiting` stays
    // although a stored record carries it too, since that record is the other member's.
    expect(shownMessages(stored, waiting, ME).map((m) => m.key)).toEqual(keys);
  });

  test('a refused message says so and stands on the member side', () => {
    const [shown] = shownMessages([], [outgoing('no', 'refused')], ME);
    expect(shown).toMatchObject({ text: 'typed no', user: { _id: ME }, mark: { text: REFUSED_MARK, warning: true } });
  });

  test('a message on its way carries the picture of my stored ones', () => {
    const mine = makeRecord({ fromAvatar: 'http://p/me.png' });
    const [shown] = shownMessages([mine], [outgoing('new')], ME);
    expect(shown).toMatchObject({ key: 'local:new', user: { _id: ME, avatar: 'http://p/me.png' } });
  });
});

describe('lists of one conversation', () => {
  const list = (docs: unknown[], code = 2000) => ({ response_code: code, response_data: { docs, total: docs.length } });
  // Without an addressee `to_user` is missing altogether, not empty. Only `to_user_data` has a
  // picture, which is why the last test of this group expects `toAvatar` filled and `fromAvatar`
  // empty.
  const wire = (from: string, to?: string) => ({ _id: 'x', text: 't', createdAt: '2024-01-01T00:00:00.000Z', from_user: from, ...(to ? { to_user: to } : {}), to_user_data: { avatar: 'a' } });
  test.each<[string, unknown, boolean]>([
    ['ours, either way', list([wire(ME, YOU), wire(YOU, ME)]), true],
    ['another conversation of mine', list([wire(ME, 'cccccccccccccccccccccccc')]), false],
    ['one record of another conversation among ours', list([wire(ME, YOU), wire(YOU, 'cccccccccccccccccccccccc')]), false],
    ['records that name no addressee', list([wire(ME)]), false],
    ['an empty list', list([]), false],
  ])('%s', (_, payload, ours) => {
    const read = readChatList(payload);
    // An unreadable payload would give null here, and `toBe(false)` does not accept null. The
    // false rows therefore prove that the list was read and found not to be ours, the empty list
    // included.
    expect(read && isBetween(read.docs, ME, YOU)).toBe(ours);
  });

  test.each<[string, unknown]>([
    ['another code', list([wire(ME, YOU)], 4002)],
    ['no docs', { response_code: 2000, response_data: {} }],
    ['no payload', undefined],
    ['a list', [wire(ME, YOU)]],
  ])('ignores %s', (_, payload) => {
    expect(readChatList(payload)).toBeNull();
  });

  test('drops records without an id, a text or an author', () => {
    // Each of the three bad records lacks exactly one field, so each of the checks is proved by
    // itself.
    const read = readChatList(list([wire(ME, YOU), { text: 'no id', from_user: ME }, { _id: 'y', from_user: ME }, { _id: 'z', text: 't' }]));
    expect(read?.docs.map((d) => d._id)).toEqual(['x']);
    expect(read?.docs[0]).toMatchObject({ toAvatar: 'a', fromAvatar: '' });
  });
});

describe('a chat list entry picture', () => {
  test.each<[string, { profileImage: string; socialImage?: string }, string]>([
    ['a social member: the social picture', { profileImage: 'static/a.png', socialImage: 'https://social.test/me.jpg' }, 'https://social.test/me.jpg'],
    ['a social member without one: the chat default', { profileImage: 'static/a.png', socialImage: '' }, chatDefaultAvatar],
    ['a stored path: at the server, one slash between', { profileImage: '/static/a.png' }, `${server}static/a.png`],
    ['a complete address as it is', { profileImage: 'http://elsewhere.test/a.png' }, 'http://elsewhere.test/a.png'],
    ['no picture: the chat default', { profileImage: '' }, chatDefaultAvatar],
  ])('%s', (_, entry, uri) => {
    // The path loses its leading slash before `server` goes in front, so the one between them has
    // to come from `server`. An empty social picture leads to the default, even though a
    // `profileImage` is there.
    expect(entryPicture(entry)).toBe(uri);
  });
});

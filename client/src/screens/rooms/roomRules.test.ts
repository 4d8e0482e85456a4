/*
 * Checks the pure rules behind the room list and the member selection, without a server or a
 * model. The room tables vary one base room and compare the control or picture that results. The
 * selection tests build rows with the first few marked and look at what `toggleMark` returns.
 * Rooms and rows are frozen, so a rule that tried to change its input would throw.
 */
import { ROOM_INVITEES_MAX } from '@quorvel/protocol';
import { roomDefaultAvatar } from '../../net/settings';
import { listedRooms, roomAvatar, viewBtn, type ListedRoom } from './roomRules';
import { toggleMark } from './selection';

const ME = 'a'.repeat(24);
const OTHER = 'b'.repeat(24);
/**
 * The base is another member's verified room, which shows "Join"; each case overrides just what it
 * is about.
 */
const room = (overrides: Partial<ListedRoom> = {}): ListedRoom =>
  Object.freeze({ name: 'Book club', chat_room_id: '42', host_id: OTHER, is_verified: 'verified', ...overrides });

// The first two cases fix the order of the rules: being barred wins over waiting, and waiting wins
// over being the host.
test.each<[string, Partial<ListedRoom>, string]>([
  ['barred, even as the host of a waiting room', { blocked_user: [ME], host_id: ME, is_verified: 'waiting' }, 'Blocked'],
  ['waiting, also for its host', { host_id: ME, is_verified: 'waiting' }, 'Pending'],
  ['waiting, for a guest', { is_verified: 'waiting' }, 'Pending'],
  ['the own room', { host_id: ME }, 'Start'],
  ['the own room, with others barred', { host_id: ME, blocked_user: [OTHER] }, 'Start'],
  ['someone else\'s room', {}, 'Join'],
  ['a room with no barred list', { blocked_user: undefined }, 'Join'],
  ['an approval state of any other value', { is_verified: 'approved' }, 'Join'],
])('a room %s shows %s', (_, overrides, control) => {
  expect(viewBtn(room(overrides), ME)).toBe(control);
});

test.each([
  ['a social sign-in with a picture', { socialLogin: { image: 'http://pictures/me.png' } }, 'http://pictures/me.png'],
  ['a social sign-in without one', { socialLogin: {} }, ''],
  ['no social sign-in', {}, roomDefaultAvatar],
])('a member with %s enters rooms with the right picture', (_, member, avatar) => {
  expect(roomAvatar(member)).toBe(avatar);
});

// Five entries give two rooms: the object without a channel, `null` and the string fall out, as
// does the number in `blocked_user`.
test('a list reply keeps the rooms that have a channel, with what they lack read as absent', () => {
  expect(listedRooms([{ chat_room_id: '1', name: 'A', host_id: ME, is_verified: 'verified', blocked_user: [OTHER, 7] }, { name: 'no channel' }, null, 'x', { chat_room_id: '2' }])).toEqual([
    { chat_room_id: '1', name: 'A', host_id: ME, is_verified: 'verified', blocked_user: [OTHER] },
    { chat_room_id: '2', name: '', host_id: '', is_verified: '' },
  ]);
});

describe('the selection marks', () => {
  // `rows(3)` marks places 0 to 2 of nine.
  const rows = (marked: number, total = 9) =>
    Object.freeze(Array.from({ length: total }, (_, i) => Object.freeze({ _id: String(i), isChecked: i < marked })));

  test.each([
    ['marks an unmarked member', 3, 5, 4],
    ['unmarks a marked member', 3, 2, 2],
    ['unmarks with the most marked', ROOM_INVITEES_MAX, 0, ROOM_INVITEES_MAX - 1],
  ])('%s', (_, marked, index, count) => {
    const toggled = toggleMark(rows(marked), index, marked);
    expect(toggled?.count).toBe(count);
    expect(toggled?.rows.filter((r) => r.isChecked)).toHaveLength(count);
    // Places below `marked` started marked, so they must end unmarked: with 3 marked, place 5
    // turns on and place 2 off.
    expect(toggled?.rows[index]?.isChecked).toBe(index >= marked);
  });

  test('an eighth mark is refused and changes nothing', () => {
    // Nine rows leave an unmarked one at this place, so the refusal comes from the limit and not
    // from the end of the list.
    const before = rows(ROOM_INVITEES_MAX);
    expect(toggleMark(before, ROOM_INVITEES_MAX, ROOM_INVITEES_MAX)).toBeUndefined();
    expect(before.filter((r) => r.isChecked)).toHaveLength(ROOM_INVITEES_MAX);
  });

  test('a place past the list changes nothing', () => {
    expect(toggleMark(rows(0, 2), 5, 0)).toBeUndefined();
  });
});

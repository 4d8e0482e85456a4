/*
 * Covers the follow icon for all four pairs of followed and pressed, then the buttons a host or a
 * guest gets on a row, in order. The second table compares `name:icon` strings, so a changed label
 * or icon set does not fail it.
 */
import { followIcon, rowButtons, type RowFlags } from './panelRules';

describe('the participant rows', () => {
  it.each<[string, boolean, boolean, string]>([
    ['a followed member, not pressed', true, false, 'user-unfollow'],
    ['a followed member, pressed once', true, true, 'user-follow'],
    ['anyone else, not pressed', false, false, 'user-follow'],
    ['anyone else, pressed once (now followed)', false, true, 'user-unfollow'],
  ])('follow icon of %s', (_, followed, pressed, icon) => {
    expect(followIcon(followed, pressed)).toBe(icon);
  });

  // `followed` stays false unless passed, so a guest's row 2 with `follow_2` set compares false
  // with true and gets `user-unfollow`.
  const icons = (isClient: boolean, flags: RowFlags, position: number, followed = false) =>
    rowButtons(isClient, { flags, position, followed }).map((b) => `${b.name}:${b.icon}`);

  it.each<[string, boolean, RowFlags, number, string[]]>([
    ['a host sees four controls', false, {}, 0, ['MicOnBtn:mic', 'VideoBtn:video', 'RemoveBtn:circle-with-minus', 'BlockBtn:block']],
    ['muted sound and video turn the pictures', false, { mute_1: true, video_1: true }, 1, ['MicOnBtn:mic-off', 'VideoBtn:video-off', 'RemoveBtn:circle-with-minus', 'BlockBtn:block']],
    ['flags belong to their own position only', false, { mute_1: true, video_1: true }, 0, ['MicOnBtn:mic', 'VideoBtn:video', 'RemoveBtn:circle-with-minus', 'BlockBtn:block']],
    ['a guest sees follow and chat', true, {}, 0, ['Follow:user-follow', 'ChatIcon:chat']],
    ['a guest\'s pressed follow turns', true, { follow_2: true }, 2, ['Follow:user-unfollow', 'ChatIcon:chat']],
  ])('%s', (_, isClient, flags, position, expected) => {
    // The flags are copied and frozen, so building the buttons cannot alter them unnoticed.
    expect(icons(isClient, Object.freeze({ ...flags }), position)).toEqual(expected);
  });
});

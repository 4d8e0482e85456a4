// The participant panel's rules: flags kept by row position, and which buttons a row shows.

export type RowFlagKind = 'follow' | 'mute' | 'video';
export type RowFlagName = `${RowFlagKind}_${number}`;

/** One flag of each kind per row position (`mute_0`, `follow_2`); absent reads as clear. */
export type RowFlags = { [flag in RowFlagName]?: boolean };

export const flagName = (kind: RowFlagKind, row: number): RowFlagName => `${kind}_${row}`;

export const rowFlag = (flags: RowFlags, kind: RowFlagKind, row: number): boolean => flags[flagName(kind, row)] === true;

/** The change that sets one row flag. */
export function setRowFlag(kind: RowFlagKind, row: number, value: boolean): RowFlags {
  const change: RowFlags = {};
  change[flagName(kind, row)] = value;
  return change;
}

export type FollowIcon = 'user-follow' | 'user-unfollow';

/**
 * Each press turns the icon. A member followed when the call began starts at "unfollow";
 * anyone else at "follow", and shows "unfollow" once pressed, since the press followed them.
 */
export const followIcon = (followed: boolean, pressed: boolean): FollowIcon =>
  followed !== pressed ? 'user-unfollow' : 'user-follow';

export type RowButtonName = 'MicOnBtn' | 'VideoBtn' | 'RemoveBtn' | 'BlockBtn' | 'Follow' | 'ChatIcon';

/** A row's button and its picture, named in the icon set it comes from. */
export type RowButton = { name: RowButtonName; label: string } & (
  | { set: 'Feather'; icon: 'mic' | 'mic-off' | 'video' | 'video-off' }
  | { set: 'Entypo'; icon: 'circle-with-minus' | 'block' | 'chat' }
  | { set: 'SimpleLineIcons'; icon: FollowIcon }
);

export interface RowView {
  flags: RowFlags;
  position: number;
  /** The member on this row is in the member's following list. */
  followed: boolean;
}

/** The host's four buttons, or a guest's two, with the icons the row's flags select. */
export function rowButtons(isClient: boolean, { flags, position, followed }: RowView): RowButton[] {
  if (isClient) {
    return [
      { name: 'Follow', set: 'SimpleLineIcons', icon: followIcon(followed, rowFlag(flags, 'follow', position)), label: 'Follow' },
      { name: 'ChatIcon', set: 'Entypo', icon: 'chat', label: 'Chat' },
    ];
  }
  return [
    { name: 'MicOnBtn', set: 'Feather', icon: rowFlag(flags, 'mute', position) ? 'mic-off' : 'mic', label: 'Participant sound' },
    { name: 'VideoBtn', set: 'Feather', icon: rowFlag(flags, 'video', position) ? 'video-off' : 'video', label: 'Participant video' },
    { name: 'RemoveBtn', set: 'Entypo', icon: 'circle-with-minus', label: 'Remove' },
    { name: 'BlockBtn', set: 'Entypo', icon: 'block', label: 'Block' },
  ];
}

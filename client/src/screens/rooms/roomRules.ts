import { ROOM_WAITING } from '@quorvel/protocol';
import type { SignedInMember } from '../../core/session';
import { asRecord } from '../../net/replies';
import { roomDefaultAvatar } from '../../net/settings';
import { idsOf } from '../discovery/members';

/** A room as the list shows it; fields a reply lacks read as absent. */
export interface ListedRoom {
  name: string;
  chat_room_id: string;
  host_id: string;
  is_verified: string;
  blocked_user?: string[];
}

/** The rooms of a list reply that can be shown: those with a channel. */
export function listedRooms(docs: readonly unknown[]): ListedRoom[] {
  return docs.flatMap((entry) => {
    const room = asRecord(entry);
    if (!room || typeof room.chat_room_id !== 'string') return [];
    return [
      {
        name: typeof room.name === 'string' ? room.name : '',
        chat_room_id: room.chat_room_id,
        host_id: typeof room.host_id === 'string' ? room.host_id : '',
        is_verified: typeof room.is_verified === 'string' ? room.is_verified : '',
        ...(Array.isArray(room.blocked_user) ? { blocked_user: idsOf(room.blocked_user) } : {}),
      },
    ];
  });
}

/** The one control a room's card shows the member. */
export type RoomControl = 'Blocked' | 'Pending' | 'Start' | 'Join';

/** The first rule that applies: barred, waiting for approval, the member's own, anyone else's. */
export function viewBtn(room: ListedRoom, ownId: string): RoomControl {
  if (room.blocked_user?.includes(ownId)) return 'Blocked';
  if (room.is_verified === ROOM_WAITING) return 'Pending';
  if (room.host_id === ownId) return 'Start';
  return 'Join';
}

/** The picture a member goes into rooms with: their social picture, else the rooms' default. */
export function roomAvatar(member: Pick<SignedInMember, 'socialLogin'>): string {
  if (member.socialLogin) return typeof member.socialLogin.image === 'string' ? member.socialLogin.image : '';
  return roomDefaultAvatar;
}

/** Whether the member may take themself off the room: invited to it, and not barred from it. */
export function canLeave(room: ListedRoom, ownId: string): boolean {
  return ownId !== '' && room.host_id !== ownId && !room.blocked_user?.includes(ownId);
}

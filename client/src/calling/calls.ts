import type { RelayedOffer } from '@quorvel/protocol';
import type { AppNavigation } from '../app/navigation';
import type { SignedInParams } from '../app/routes';
import { showOops } from '../core/outcomes';
import { readUserdata, type SignedInMember } from '../core/session';
import { videoAppId } from '../net/settings';
import type { Alerts } from '../platform/alerts/types';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { Log } from '../platform/log';
import type { Permissions } from '../platform/permissions/types';
import type { Random } from '../platform/random';
import { drawChannelName } from '../realtime/channelName';
import type { EventConnection } from '../realtime/connections';
import type { OfferDesk } from './offers';
import { readOffer } from '../realtime/payloads';

export const NOT_ONLINE = 'User is not Online';

/** `CheckGroupAccess` of a call screen: "Active" for calls started from the category list. */
export type GroupAccess = '' | 'Active';

export interface CallDeps {
  storage: KeyValueStore;
  alerts: Alerts;
  navigation: AppNavigation;
  random: Random;
  log: Log;
  permissions: Permissions;
  offers: OfferDesk;
}

/** What the call pieces read from the screen they run on, at the moment they need it. */
export interface CallingScreen {
  connection: EventConnection;
  onlineUser(): readonly string[];
  profileImage(): string;
  isOpen(): boolean;
}

/** The calling side of a screen whose state holds the online list and the own picture. */
export function callingScreen(
  connection: EventConnection,
  state: () => { onlineUser: readonly string[]; profileImage: string },
  isOpen: () => boolean,
): CallingScreen {
  return { connection, onlineUser: () => state().onlineUser, profileImage: () => state().profileImage, isOpen };
}

/** Asks for the camera and microphone; the answer is only logged, and calls go on either way. */
export async function requestCallRights({ permissions, log }: Pick<CallDeps, 'permissions' | 'log'>): Promise<void> {
  try {
    const { camera, microphone } = await permissions.requestCameraAndMicrophone();
    log(`[App] Camera ${camera ? 'granted' : 'refused'}, microphone ${microphone ? 'granted' : 'refused'}`);
  } catch (error) {
    log('[App] Warning: the camera and microphone request failed:', error instanceof Error ? error.message : String(error));
  }
}

function callParams(
  channel: string,
  groupAccess: GroupAccess,
  member: SignedInMember,
  screen: CallingScreen,
): SignedInParams['VideoCalling'] {
  return {
    AppID: videoAppId,
    ChannelName: channel,
    CheckGroupAccess: groupAccess,
    name: member.name,
    avater: screen.profileImage(),
    onlineUser: [...screen.onlineUser()],
  };
}

/** Offers a call to an online member and opens the call screen at once, without waiting for an answer. */
export async function startOutgoingCall(
  callee: { id: string; name: string },
  groupAccess: GroupAccess,
  screen: CallingScreen,
  deps: CallDeps,
): Promise<void> {
  const member = await readUserdata(deps.storage);
  if (!member || !screen.isOpen()) return;
  if (!screen.onlineUser().includes(callee.id)) {
    deps.alerts.alert(NOT_ONLINE, undefined, [{ text: 'OK' }]);
    return;
  }
  await requestCallRights(deps);
  if (!screen.isOpen()) return;
  // an offer kept until the connection comes back would ring long after the caller gave up
  if (!screen.connection.isConnected()) {
    showOops(deps.alerts);
    return;
  }
  const channel = drawChannelName(deps.random);
  screen.connection.emit('startCall', { callerId: callee.id, userId: member._id, channelId: channel });
  deps.navigation.navigate('VideoCalling', { ...callParams(channel, groupAccess, member, screen), callee: callee.name });
}

/**
 * Takes offered calls for one opening of a screen, in the place `reserve` kept for it when
 * the screen opened; returns the `message` handler for its connection. `entersRoom` is the
 * browse screen's extra step on accepting.
 */
export function takeOffers(
  place: ReturnType<OfferDesk['reserve']>,
  member: SignedInMember,
  screen: CallingScreen,
  deps: CallDeps,
  entersRoom: boolean,
): (payload: unknown) => void {
  // an alert left up across a sign-out belongs to the member it rang for
  const forThisMember = (offer: RelayedOffer) => offer.callerId === member._id && screen.isOpen();
  place.take({
    accept(offer: RelayedOffer) {
      if (!forThisMember(offer)) return;
      // an answer kept until the connection comes back would join a call long over
      if (!screen.connection.isConnected()) {
        showOops(deps.alerts);
        return;
      }
      deps.navigation.navigate('VideoCalling', callParams(offer.channelId, '', member, screen));
      if (entersRoom) {
        screen.connection.emit('add-user-to-chatroom', {
          AppID: videoAppId,
          ChannelId: offer.channelId,
          name: member.name,
          avatar: screen.profileImage(),
          userId: offer.callerId,
          uId: null,
        });
      }
    },
    decline(offer: RelayedOffer) {
      if (!forThisMember(offer)) return;
      screen.connection.emit('endCall', { CancelStatus: { channelId: offer.channelId, userId: offer.callerId } });
    },
  });
  return (payload: unknown) => {
    const offer = readOffer(payload, deps.log);
    if (offer && forThisMember(offer)) deps.offers.present(offer);
  };
}

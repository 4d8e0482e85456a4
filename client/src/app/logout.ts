import type { KeyValueStore } from '../platform/keyValueStore';
import type { Timers } from '../platform/timers';
import type { EventConnection } from '../realtime/connections';
import type { AppNavigation } from './navigation';
import { STORAGE_KEYS } from '../core/session';

/** How long a sign-out waits for the server to hear it before forgetting the member anyway. */
export const KICK_WAIT_MS = 2000;

/** Signs the member out: tell the server, forget everything stored, show the login screen. */
export async function logout(
  memberId: string,
  deps: { connection: EventConnection; storage: KeyValueStore; navigation: AppNavigation; timers: Timers },
): Promise<void> {
  // the push token is the device's, not the member's: the next sign-in names it again
  const kept = deps.storage.getItem(STORAGE_KEYS.fcmToken).catch(() => null);
  // Emptying the store reconnects every connection without the token: a kick still queued
  // on a connection that was not up yet would then go out as nobody's, and the session live on.
  await new Promise<void>((resolve) => {
    const cancel = deps.timers.setTimeout(resolve, KICK_WAIT_MS);
    deps.connection.emitAskingAck('kick', { userId: memberId }, () => {
      cancel();
      resolve();
    });
  });
  await deps.storage.clear();
  const fcmToken = await kept;
  if (fcmToken !== null) void deps.storage.setItem(STORAGE_KEYS.fcmToken, fcmToken).catch(() => undefined);
  deps.navigation.navigate('LoginScreen');
}

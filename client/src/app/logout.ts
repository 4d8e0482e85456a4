import type { KeyValueStore } from '../platform/keyValueStore';
import type { EventConnection } from '../realtime/connections';
import type { AppNavigation } from './navigation';

/** Signs the member out: tell the server, forget everything stored, show the login screen. */
export async function logout(
  memberId: string,
  deps: { connection: EventConnection; storage: KeyValueStore; navigation: AppNavigation },
): Promise<void> {
  deps.connection.emit('kick', { userId: memberId });
  await deps.storage.clear();
  deps.navigation.navigate('LoginScreen');
}

import { useEffect } from 'react';
import { useApp } from './context';
import { Loader } from './Loader';
import { handOverPageSplash } from './pageSplash';
import { preloadSignedInWorld } from './signedInOnDemand';
import { STORAGE_KEYS } from '../core/session';
import type { AppNavigation } from './navigation';
import type { KeyValueStore } from '../platform/keyValueStore';

/** Any stored record means signed in; its content is checked by the screens that use it. */
export async function loggedInBefore(storage: KeyValueStore, navigation: AppNavigation): Promise<void> {
  const record = await storage.getItem(STORAGE_KEYS.userdata);
  navigation.navigate(record === null ? 'Auth' : 'App');
  // the splash hands the page's over itself; the signed-in world shows no splash
  if (record !== null) handOverPageSplash();
}

/** The start-up gate: busy overlay until the stored record has been read. */
export function AuthLoading() {
  const { services, navigation } = useApp();
  useEffect(() => {
    // a member kept signed in enters the signed-in world next: its code comes while the record is read
    preloadSignedInWorld();
    // A store that cannot be read leaves the gate waiting; there is no world to choose.
    loggedInBefore(services.storage, navigation).catch((error: unknown) => {
      services.log('[App] cannot read userdata', error);
      handOverPageSplash();
    });
  }, [services, navigation]);
  return <Loader />;
}

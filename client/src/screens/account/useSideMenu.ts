/*
 * Feeds the side menu: who is signed in, where each entry leads and how signing out goes. The
 * record in storage is shown first, then the server's name and picture replace it, so a name is
 * there before the request returns. The `_id` of that record is what openEntry and signOut pass
 * on; until it has been read both work with an empty id. Each load belongs to one run of the
 * effect, and a load whose run has ended writes nothing more to the state.
 */
import { useCallback, useEffect, useState } from 'react';
import { logout } from '../../app/logout';
import type { AppNavigation } from '../../app/navigation';
import { readUserdata, type SignedInMember } from '../../core/session';
import type { ApiService } from '../../net/ApiService';
import { loadMemberRecord } from '../../net/memberRecord';
import type { KeyValueStore } from '../../platform/keyValueStore';
import type { Log } from '../../platform/log';
import type { Timers } from '../../platform/timers';
import type { EventConnection } from '../../realtime/connections';

export interface SideMenuState {
  /**
   * The empty string means that no record has been read yet. It is falsy, so a plain truth test
   * tells the two cases apart.
   */
  UData: SignedInMember | '';
  ProfileName: string;
  ProfileImage: string;
}

export interface SideMenuDeps {
  api: ApiService;
  storage: KeyValueStore;
  connection: EventConnection;
  navigation: AppNavigation;
  log: Log;
  timers: Timers;
}

/** The entries in menu order; those that pass the own id say so. */
export type MenuEntry =
  | { label: string; route: 'ProfileForm' | 'ChangePassword'; passesId: false }
  | { label: string; route: 'BlockList' | 'LiveChat' | 'MyChats' | 'HelpAndSupport'; passesId: true };

export const MENU_ENTRIES: readonly MenuEntry[] = [
  { label: ' Edit Profile ', route: 'ProfileForm', passesId: false },
  { label: 'Change Password ', route: 'ChangePassword', passesId: false },
  { label: 'Block List', route: 'BlockList', passesId: true },
  { label: 'Live chat', route: 'LiveChat', passesId: true },
  { label: 'My Chats', route: 'MyChats', passesId: true },
  { label: 'Help & Support', route: 'HelpAndSupport', passesId: true },
];

export const SIGN_OUT_LABEL = ' Sign Out ';

/** `drawerOpen`: each opening of the drawer loads the name and picture again, so an edit shows. */
export function useSideMenu({ api, storage, connection, navigation, log, timers }: SideMenuDeps, drawerOpen = false) {
  const [state, setState] = useState<SideMenuState>({ UData: '', ProfileName: '', ProfileImage: '' });

  const getLocalData = useCallback(async (isOpen: () => boolean) => {
    const record = await readUserdata(storage);
    // The state is left alone when nobody is stored, or when the run ended during the read; the
    // same check follows the request below.
    if (!record || !isOpen()) return;
    setState((s) => ({ ...s, UData: record, ProfileName: record.name }));
    const loaded = await loadMemberRecord({ api, log }, record._id, record.authtoken);
    if (!isOpen()) return;
    // the server's record is newer than the one stored at sign-in: a name edited since shows
    const fullname = loaded?.fullname;
    // A missing or blank name keeps the stored one. The trim serves the test only: ' Ada ' is
    // shown with its spaces.
    if (typeof fullname === 'string' && fullname.trim() !== '') setState((s) => ({ ...s, ProfileName: fullname }));
    const picture = loaded?.profileImage;
    if (typeof picture !== 'string') return;
    setState((s) => ({ ...s, ProfileImage: picture }));
  }, [storage, api, log]);

  // Any change of drawerOpen, closing included, ends the previous load and starts another. Each
  // run has its own `open`, so a slow older answer cannot overwrite a newer one.
  useEffect(() => {
    let open = true;
    getLocalData(() => open).catch(() => undefined);
    return () => {
      open = false;
    };
  }, [getLocalData, drawerOpen]);

  const openEntry = useCallback(
    (entry: MenuEntry) => {
      const id = state.UData ? state.UData._id : '';
      navigation.closeDrawer(() => {
        // Testing passesId also narrows the union, so each route gets just the parameters its type
        // allows.
        if (entry.passesId) navigation.navigate(entry.route, { id });
        else navigation.navigate(entry.route);
      });
    },
    [navigation, state.UData],
  );

  // A store that cannot be cleared leaves the member signed in, which is what they see.
  const signOut = useCallback(
    () =>
      logout(state.UData ? state.UData._id : '', { connection, storage, navigation, timers }).catch((error: unknown) =>
        log('[App] sign-out could not clear the store', error),
      ),
    [connection, storage, navigation, log, timers, state.UData],
  );

  const toggle = useCallback(() => navigation.toggleDrawer(), [navigation]);

  return { state, openEntry, signOut, toggle };
}

import { useNavigation } from '@react-navigation/native';
import { useMemo } from 'react';
import { useApp } from '../../app/context';
import type { ConnectionOwner } from '../../realtime/connections';
import type { DiscoveryDeps, ReturnEvents } from './deps';

/** The services a member list works with, on its own connection. */
export function useDiscoveryDeps(owner: ConnectionOwner): DiscoveryDeps {
  const { services, navigation } = useApp();
  return useMemo(() => ({ ...services, navigation, connection: services.connections[owner] }), [services, navigation, owner]);
}

/** Returns into view: a focus that follows a blur, so the first showing is not one. */
export function useReturnEvents(): ReturnEvents {
  const navigation = useNavigation();
  return useMemo(
    () => ({
      onReturn(listener) {
        let away = false;
        const offBlur = navigation.addListener('blur', () => {
          away = true;
        });
        const offFocus = navigation.addListener('focus', () => {
          if (!away) return;
          away = false;
          listener();
        });
        return () => {
          offBlur();
          offFocus();
        };
      },
    }),
    [navigation],
  );
}

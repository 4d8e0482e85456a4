import { Alert } from 'react-native';
import type { AlertsLayer } from './types';

export type { AlertButton, AlertOptions, Alerts, AlertsLayer } from './types';

const NoHost = () => null;

/** The system dialog draws itself; nothing to place in the tree. */
export function createAlerts(): AlertsLayer {
  return {
    alert(title, message, buttons, options) {
      const closeWhen = options?.closeWhen;
      if (closeWhen?.aborted) return;
      // the system dialog cannot be closed from here: once what it asks about is over, its buttons do nothing
      const live = buttons?.map((button) => ({ ...button, onPress: () => (closeWhen?.aborted ? undefined : button.onPress?.()) }));
      Alert.alert(title, message, live, { cancelable: options?.cancelable ?? true });
    },
    Host: NoHost,
  };
}

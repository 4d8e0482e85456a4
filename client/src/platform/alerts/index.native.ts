import { Alert } from 'react-native';
import type { AlertsLayer } from './types';

export type { AlertButton, AlertOptions, Alerts, AlertsLayer } from './types';

const NoHost = () => null;

/** The system dialog draws itself; nothing to place in the tree. */
export function createAlerts(): AlertsLayer {
  return {
    alert(title, message, buttons, options) {
      Alert.alert(title, message, buttons, { cancelable: options?.cancelable ?? true });
    },
    Host: NoHost,
  };
}

/*
 * Shows messages through Android's own short toast, so the Host component has nothing to draw.
 */
import { ToastAndroid } from 'react-native';
import type { ToastsLayer } from './types';

export type { Toasts, ToastsLayer } from './types';

const NoHost = () => null;

export function createToasts(): ToastsLayer {
  return {
    show: (message) => ToastAndroid.show(message, ToastAndroid.SHORT),
    Host: NoHost,
  };
}

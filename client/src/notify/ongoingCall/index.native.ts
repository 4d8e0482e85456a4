import notifee, { AndroidForegroundServiceType, AndroidImportance } from '@notifee/react-native';
import { PermissionsAndroid } from 'react-native';
import type { Log } from '../../platform/log';
import { ONGOING_CALL_ID, type OngoingCall } from './types';

export type { OngoingCall } from './types';

export const CALL_IN_PROGRESS = 'Call in progress';
const CHANNEL = { id: 'calls', name: 'Calls' } as const;

// Android 14 refuses a camera or microphone service whose right the member has not granted,
// so the service names only the granted ones, and without either there is none.
const TYPES = [
  [PermissionsAndroid.PERMISSIONS.CAMERA, AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_CAMERA],
  [PermissionsAndroid.PERMISSIONS.RECORD_AUDIO, AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_MICROPHONE],
] as const;

async function grantedTypes(): Promise<AndroidForegroundServiceType[]> {
  const granted = await Promise.all(TYPES.map(([permission]) => PermissionsAndroid.check(permission)));
  return TYPES.flatMap(([, type], index) => (granted[index] ? [type] : []));
}

/** Notifee's foreground service, whose runner (registered at start) lasts until `end`. */
export function createOngoingCall(log: Log): OngoingCall {
  const failed = (what: string) => (error: unknown) => log(`[App] ${what} failed:`, error instanceof Error ? error.message : String(error));
  // a show and an end run in the order they were asked, however long the channel takes
  let queue: Promise<unknown> = Promise.resolve();
  const next = (what: string, step: () => Promise<unknown>) => {
    queue = queue.then(step).catch(failed(what));
  };
  return {
    show() {
      next('Showing the ongoing call', async () => {
        const foregroundServiceTypes = await grantedTypes();
        if (foregroundServiceTypes.length === 0) {
          log('[App] No camera or microphone right: the call has no foreground service');
          return;
        }
        // quiet: the member knows they are in a call; the notice only has to be there
        await notifee.createChannel({ id: CHANNEL.id, name: CHANNEL.name, importance: AndroidImportance.LOW });
        await notifee.displayNotification({
          id: ONGOING_CALL_ID,
          title: 'Quorvel',
          body: CALL_IN_PROGRESS,
          android: {
            channelId: CHANNEL.id,
            asForegroundService: true,
            foregroundServiceTypes,
            ongoing: true,
            autoCancel: false,
            smallIcon: 'ic_notification',
            // the app's one activity comes forward, with the call screen on top
            pressAction: { id: ONGOING_CALL_ID, launchActivity: 'default' },
          },
        });
      });
    },
    end() {
      next('Ending the ongoing call', async () => {
        await notifee.stopForegroundService();
        await notifee.cancelNotification(ONGOING_CALL_ID);
      });
    },
  };
}

/** The service's runner: it holds the service until the call ends it with `stopForegroundService`. */
export const holdWhileCallLasts = (): Promise<void> => new Promise<void>(() => undefined);

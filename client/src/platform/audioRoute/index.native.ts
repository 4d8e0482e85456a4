/*
 * Routes a call's sound on a phone by answering the library's device reports with a chosen output.
 * start asks for the Bluetooth right, then starts the library; each readable report goes through
 * routeAfter to route, which instructs the library and tells the caller. choose reaches the same
 * route through a closure that start leaves behind, so it does nothing before start or after stop.
 */
import { DeviceEventEmitter, PermissionsAndroid, Platform } from 'react-native';
import InCallManager from 'react-native-incall-manager';
import type { Log } from '../log';
import { LIBRARY_NAME, readDeviceReport, routeAfter } from './follow';
import type { AudioOutput, AudioRouting } from './types';

export type { AudioOutput, AudioRouting } from './types';

/** Android 12, from which a Bluetooth headset is reached only with BLUETOOTH_CONNECT granted. */
const BLUETOOTH_CONNECT_FROM = 31;

/** The call's sound through react-native-incall-manager: loudspeaker for video, headsets when connected. */
export function createAudioRouting(log: Log, apiLevel: number = Number(Platform.Version)): AudioRouting {
  let session: { stop(): void } | undefined;
  let chosen: ((output: 'speaker' | 'earpiece') => void) | undefined;

  // the library looks for a Bluetooth headset only when it starts, and only with the right granted
  const askBluetooth = async (): Promise<void> => {
    if (apiLevel < BLUETOOTH_CONNECT_FROM) return;
    try {
      const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT);
      if (answer !== PermissionsAndroid.RESULTS.GRANTED) log('[App] Bluetooth headsets are not used: the right was refused');
    } catch (error) {
      log('[App] Asking for Bluetooth failed:', String(error));
    }
  };

  return {
    start(onRoute) {
      session?.stop();
      let stopped = false;
      let started = false;
      let available: AudioOutput[] = [];
      let output: AudioOutput | null = null;
      // selected is where the library already plays, so a headset it picked itself needs no call,
      // while choose passes null and so instructs it each time. onRoute hears changes only.
      const route = (to: AudioOutput, selected: AudioOutput | null) => {
        if (to !== selected) void InCallManager.chooseAudioRoute(LIBRARY_NAME[to]).catch((error: unknown) => log('[App] Choosing the sound path failed:', String(error)));
        if (to !== output) {
          output = to;
          onRoute(to);
        }
      };
      const subscription = DeviceEventEmitter.addListener('onAudioDeviceChanged', (payload: unknown) => {
        const report = readDeviceReport(payload);
        if (!report || stopped) return;
        // Must run before available is replaced: routeAfter recognises a new headset by its
        // absence from the old list.
        const to = routeAfter({ available, output }, report);
        available = report.available;
        route(to, report.selected);
      });
      chosen = (to) => route(to, null);
      session = {
        stop() {
          stopped = true;
          subscription.remove();
          if (started) InCallManager.stop();
        },
      };
      // The member can take longer to answer than the call lasts, so stopped is checked again
      // here. askBluetooth catches its own errors, so a refusal still leads to the start.
      void askBluetooth().then(() => {
        if (stopped) return;
        started = true;
        InCallManager.start({ media: 'video', auto: true });
      });
    },
    choose(output) {
      chosen?.(output);
    },
    stop() {
      session?.stop();
      session = undefined;
      chosen = undefined;
    },
  };
}

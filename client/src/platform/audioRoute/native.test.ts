/*
 * Drives createAudioRouting with a spied permission request and recorded library calls, and checks
 * the routes told to the caller against the calls that reached the library. started builds a
 * routing and waits for the permission answer; report then emits a device list, whose listeners
 * run synchronously, so expectations can follow at once. The shared answer decides how the request
 * ends, and the routings that started makes are stopped after each test, so their listeners don't
 * hear the next one's reports.
 */
import { DeviceEventEmitter, PermissionsAndroid } from 'react-native';
import { callsOf, nativeCalls } from '../../testing/nativeFakes';
import { createAudioRouting } from './index.native';
import type { AudioOutput } from './types';

// The sound path over the library's fake: its reports come as the library sends them.

const report = (available: string[], selected: string) =>
  DeviceEventEmitter.emit('onAudioDeviceChanged', { availableAudioDeviceList: JSON.stringify(available), selectedAudioDevice: selected });
/**
 * The zero timeout fires after the pending promise callbacks, so the permission answer and the
 * library start behind it are done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let answer: string = PermissionsAndroid.RESULTS.GRANTED;
beforeEach(() => {
  answer = PermissionsAndroid.RESULTS.GRANTED;
  // Records into the same list as the library's calls, so a test can compare the order of request
  // and start. answer is read at the time of the request, so a test may still change it after this
  // hook.
  jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async (permission) => {
    nativeCalls().push(['permission.request', permission]);
    return answer as 'granted';
  });
});
const routings: Array<{ stop(): void }> = [];
afterEach(() => {
  // splice empties the list as it hands the routings over, so none is stopped again after a later
  // test.
  routings.splice(0).forEach((routing) => routing.stop());
  jest.restoreAllMocks();
});

async function started(apiLevel = 34) {
  const routes: AudioOutput[] = [];
  const logged: unknown[][] = [];
  const routing = createAudioRouting((...parts) => logged.push(parts), apiLevel);
  routings.push(routing);
  routing.start((output) => routes.push(output));
  await settle();
  // chosen is a function, so it reads the library calls made up to the expectation, not those made
  // up to here.
  return { routing, routes, logged, chosen: () => callsOf('incall.chooseAudioRoute').map(([route]) => route) };
}

describe('the call sound path on a phone', () => {
  test.each([
    ['Android 12 and later ask for Bluetooth, then start', 31, ['permission.request', 'incall.start']],
    ['Android 14', 34, ['permission.request', 'incall.start']],
    ['Android 11 and earlier start at once', 30, ['incall.start']],
  ])('%s', async (_name, apiLevel, order) => {
    await started(apiLevel);
    expect(nativeCalls().map(([name]) => name)).toEqual(order);
    if (apiLevel >= 31) expect(callsOf('permission.request')).toEqual([[PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT]]);
    expect(callsOf('incall.start')).toEqual([[{ media: 'video', auto: true }]]);
  });

  test('a refused Bluetooth right still starts the call sound, without Bluetooth', async () => {
    answer = PermissionsAndroid.RESULTS.DENIED;
    const s = await started();
    expect(callsOf('incall.start')).toHaveLength(1);
    expect(s.logged).toEqual([['[App] Bluetooth headsets are not used: the right was refused']]);
  });

  test('plays on the loudspeaker, moves to a headset plugged in and back when it is pulled out', async () => {
    const s = await started();
    report(['SPEAKER_PHONE', 'EARPIECE'], 'SPEAKER_PHONE');
    report(['SPEAKER_PHONE', 'EARPIECE', 'WIRED_HEADSET'], 'WIRED_HEADSET');
    report(['SPEAKER_PHONE', 'EARPIECE'], 'SPEAKER_PHONE');
    expect(s.routes).toEqual(['speaker', 'headset', 'speaker']);
    // the library had already chosen each of them
    expect(s.chosen()).toEqual([]);
  });

  test('a headset plugged in after the member chose the earpiece takes the sound; pulled out, the loudspeaker does', async () => {
    const s = await started();
    report(['SPEAKER_PHONE', 'EARPIECE'], 'SPEAKER_PHONE');
    s.routing.choose('earpiece');
    report(['SPEAKER_PHONE', 'EARPIECE'], 'EARPIECE');
    // the library keeps the member's choice; the headset is ours to route to
    report(['SPEAKER_PHONE', 'EARPIECE', 'BLUETOOTH'], 'EARPIECE');
    // The Bluetooth headset in use is gone, so the route falls back to the loudspeaker although
    // the library reports EARPIECE; that difference causes the third chooseAudioRoute.
    report(['SPEAKER_PHONE', 'EARPIECE'], 'EARPIECE');
    expect(s.routes).toEqual(['speaker', 'earpiece', 'bluetooth', 'speaker']);
    expect(s.chosen()).toEqual(['EARPIECE', 'BLUETOOTH', 'SPEAKER_PHONE']);
  });

  test('a Bluetooth headset already connected at the start takes the sound', async () => {
    const s = await started();
    // No list came before this one, so the headset counts as newly arrived and wins over the
    // selected SPEAKER_PHONE.
    report(['SPEAKER_PHONE', 'EARPIECE', 'BLUETOOTH'], 'SPEAKER_PHONE');
    expect(s.routes).toEqual(['bluetooth']);
    expect(s.chosen()).toEqual(['BLUETOOTH']);
  });

  test.each([
    ['no list', { selectedAudioDevice: 'SPEAKER_PHONE' }],
    ['a list that is not JSON', { availableAudioDeviceList: '[SPEAKER', selectedAudioDevice: 'SPEAKER_PHONE' }],
    ['a list that is not a list', { availableAudioDeviceList: '{}', selectedAudioDevice: 'SPEAKER_PHONE' }],
    ['no record', 'SPEAKER_PHONE'],
  ])('a report with %s changes nothing', async (_name, payload) => {
    const s = await started();
    DeviceEventEmitter.emit('onAudioDeviceChanged', payload);
    expect(s.routes).toEqual([]);
  });

  test('stopped, it stops the library and hears no more reports; stopped before the right was answered, it never starts', async () => {
    const s = await started();
    s.routing.stop();
    report(['SPEAKER_PHONE', 'WIRED_HEADSET'], 'WIRED_HEADSET');
    expect(callsOf('incall.stop')).toHaveLength(1);
    expect(s.routes).toEqual([]);

    // Drops the first routing's calls, so the last expectation sees what early caused and nothing
    // else.
    nativeCalls().length = 0;
    const early = createAudioRouting(() => undefined, 34);
    early.start(() => undefined);
    // The request is still pending here, so the library has not started and gets no stop either.
    early.stop();
    await settle();
    expect(nativeCalls().map(([name]) => name)).toEqual(['permission.request']);
  });
});

import type { AudioOutput } from './types';

// The rules of the call's sound path, apart from the library: a headset that comes takes
// the sound, and when the one in use goes the sound comes back to the loudspeaker.

/** The library's names of the outputs. */
export const DEVICE_NAMES: Record<string, AudioOutput> = {
  SPEAKER_PHONE: 'speaker',
  EARPIECE: 'earpiece',
  WIRED_HEADSET: 'headset',
  BLUETOOTH: 'bluetooth',
};

export const LIBRARY_NAME: Record<AudioOutput, string> = {
  speaker: 'SPEAKER_PHONE',
  earpiece: 'EARPIECE',
  headset: 'WIRED_HEADSET',
  bluetooth: 'BLUETOOTH',
};

export interface DeviceReport {
  available: AudioOutput[];
  selected: AudioOutput | null;
}

/** The library's `onAudioDeviceChanged`: the list comes as JSON text. Anything else is no report. */
export function readDeviceReport(payload: unknown): DeviceReport | null {
  if (typeof payload !== 'object' || payload === null) return null;
  const { availableAudioDeviceList: list, selectedAudioDevice: selected } = payload as Record<string, unknown>;
  if (typeof list !== 'string') return null;
  let names: unknown;
  try {
    names = JSON.parse(list);
  } catch {
    return null;
  }
  if (!Array.isArray(names)) return null;
  const available = names.flatMap((name) => (typeof name === 'string' && DEVICE_NAMES[name] ? [DEVICE_NAMES[name]] : []));
  return { available, selected: typeof selected === 'string' ? (DEVICE_NAMES[selected] ?? null) : null };
}

const HEADSETS: AudioOutput[] = ['bluetooth', 'headset'];

/** Where the sound goes after a report, given what was there and in use before it. */
export function routeAfter(before: { available: AudioOutput[]; output: AudioOutput | null }, report: DeviceReport): AudioOutput {
  const came = HEADSETS.find((headset) => report.available.includes(headset) && !before.available.includes(headset));
  if (came) return came;
  const inUse = before.output ?? report.selected;
  if (inUse && report.available.includes(inUse)) return inUse;
  return HEADSETS.find((headset) => report.available.includes(headset)) ?? 'speaker';
}

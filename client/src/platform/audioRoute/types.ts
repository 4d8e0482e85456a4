/** Where a call's sound plays. */
export type AudioOutput = 'speaker' | 'earpiece' | 'headset' | 'bluetooth';

/** A call's sound path on the device. */
export interface AudioRouting {
  /** Call sound starts on the loudspeaker, or on a headset if one is connected; each change of route is reported. */
  start(onRoute: (output: AudioOutput) => void): void;
  /** The member's choice of the phone's own speaker or earpiece. */
  choose(output: 'speaker' | 'earpiece'): void;
  stop(): void;
}

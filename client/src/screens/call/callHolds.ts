import type { OngoingCall } from '../../notify/ongoingCall/types';
import type { AudioRouting } from '../../platform/audioRoute/types';
import type { KeepAwake } from '../../platform/keepAwake/types';

/** What holds a call on the device while its screen is open: the screen on, the service, the sound path. */
export interface CallHolds {
  keepAwake: KeepAwake;
  ongoingCall: OngoingCall;
  audioRoute: AudioRouting;
}

import { Feather } from '@expo/vector-icons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import type { AudioOutput } from '../../platform/audioRoute/types';
import { previewBottom } from './CallVideos';

type FeatherName = ComponentProps<typeof Feather>['name'];

interface RoundButtonProps {
  icon: FeatherName;
  label: string;
  onPress: () => void;
  large?: boolean;
  color?: string;
  /** A switch's state: pressed while what it names is on. */
  on?: boolean;
}

function RoundButton({ icon, label, onPress, large, color, on }: RoundButtonProps) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      aria-pressed={on}
      style={[styles.round, large ? styles.large : null, color ? { backgroundColor: color } : null]}
    >
      <Feather name={icon} size={large ? 28 : 22} color="#ffffff" />
    </Pressable>
  );
}

/** Under the preview at the top right: the camera switch, and in a room call the participant panel. */
export function TopControls({ onSwitchCamera, onParticipants }: { onSwitchCamera: () => void; onParticipants?: () => void }) {
  const { height } = useWindowDimensions();
  return (
    <View style={[styles.top, { top: previewBottom(height) + 8 }]}>
      {onParticipants ? <RoundButton icon="users" label="Participants" onPress={onParticipants} /> : null}
      <RoundButton icon="refresh-ccw" label="Switch camera" onPress={onSwitchCamera} />
    </View>
  );
}

/** The height the sound, video and hang-up buttons take at the bottom of the screen. */
export const CALL_BUTTONS_HEIGHT = 136;

export interface CallButtonsProps {
  SpeakerVisibility: boolean;
  VideoCameraVisibility: boolean;
  /** Where the sound plays; without one the device has no switch. */
  audioOutput: AudioOutput | null;
  onSpeaker: () => void;
  onSound: () => void;
  onVideo: () => void;
  onHangUp: () => void;
}

const OUTPUT_ICONS: Record<AudioOutput, FeatherName> = { speaker: 'speaker', earpiece: 'phone', headset: 'headphones', bluetooth: 'bluetooth' };

/** Bottom right, clear of the chat: sound and video, and below them the red hang-up. */
export function CallButtons({ SpeakerVisibility, VideoCameraVisibility, audioOutput, onSpeaker, onSound, onVideo, onHangUp }: CallButtonsProps) {
  return (
    <View style={[styles.bottom, audioOutput ? styles.withSpeaker : null]}>
      <View style={styles.bar}>
        {audioOutput ? <RoundButton icon={OUTPUT_ICONS[audioOutput]} label="Loudspeaker" on={audioOutput === 'speaker'} onPress={onSpeaker} /> : null}
        <RoundButton icon={SpeakerVisibility ? 'volume-2' : 'volume-x'} label="Sound" onPress={onSound} on={SpeakerVisibility} />
        <RoundButton icon={VideoCameraVisibility ? 'video-off' : 'video'} label="Video" onPress={onVideo} on={!VideoCameraVisibility} />
      </View>
      <RoundButton icon="phone-off" label="Hang up" onPress={onHangUp} large color="#e53935" />
    </View>
  );
}

const styles = StyleSheet.create({
  round: {
    width: 44,
    height: 44,
    borderRadius: 22,
    marginHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  large: { width: 56, height: 56, borderRadius: 28 },
  top: { position: 'absolute', right: 6, flexDirection: 'row' },
  // low enough to stay under the raised message area
  bottom: { position: 'absolute', right: 0, bottom: 12, width: '40%', alignItems: 'center' },
  // room for the speaker switch too, growing to the left
  withSpeaker: { minWidth: 180 },
  bar: { flexDirection: 'row', marginBottom: 8 },
});

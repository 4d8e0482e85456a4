// Placeholder until the WebRTC engine lands: views draw black.
import { View } from 'react-native';
import type { AgoraViewProps } from './types';

export * from './types';

export function AgoraView({ style }: AgoraViewProps) {
  return <View style={[{ backgroundColor: '#000000' }, style]} />;
}

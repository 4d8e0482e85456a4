// Placeholder until the WebRTC engine lands: views draw black.
import { View } from 'react-native';
import type { Log } from '../log';
import type { AgoraViewProps, EngineFactory } from './types';

export * from './types';

export interface EngineServices {
  log: Log;
  /** The signed-in member's token, read at every join. */
  readToken: () => Promise<string | undefined>;
}

export function createEngineFactory(_services: EngineServices): EngineFactory {
  return () => {
    throw new Error('the video engine is not built yet');
  };
}

export function AgoraView({ style }: AgoraViewProps) {
  return <View style={[{ backgroundColor: '#000000' }, style]} />;
}

import { useRoute, type RouteProp } from '@react-navigation/native';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useApp } from '../../app/context';
import type { SignedInParams } from '../../app/routes';
import { useScreenModel } from '../../app/screenModel';
import { CallScreenModel } from './CallScreenModel';

/** Route `VideoCalling`: the call's channel and its end; pictures and sound join it later. */
export function VideoCalling() {
  const { params } = useRoute<RouteProp<SignedInParams, 'VideoCalling'>>();
  // an offer accepted during a call reopens this route on its channel: the old call ends first
  return <CallSession key={params.ChannelName} params={params} />;
}

function CallSession({ params }: { params: SignedInParams['VideoCalling'] }) {
  const { services, navigation } = useApp();
  const [state, model] = useScreenModel(
    () => new CallScreenModel(params, { connection: services.connections.call, storage: services.storage, navigation }),
    (error) => services.log('[App] Opening the call screen failed:', String(error)),
  );
  return (
    <View style={styles.screen}>
      <Text style={styles.caption}>Channel</Text>
      <Text style={styles.channel} accessibilityLabel="Channel name">{state.channelName}</Text>
      <Pressable onPress={model.hangUp} accessibilityRole="button" accessibilityLabel="End call" style={styles.hangUp}>
        <Text style={styles.hangUpText}>End call</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#111111' },
  caption: { color: '#bbbbbb', fontSize: 14 },
  channel: { color: '#ffffff', fontSize: 22, marginTop: 4, marginBottom: 40 },
  hangUp: { backgroundColor: '#d93025', borderRadius: 28, paddingHorizontal: 28, paddingVertical: 14 },
  hangUpText: { color: '#ffffff', fontWeight: 'bold', fontSize: 16 },
});

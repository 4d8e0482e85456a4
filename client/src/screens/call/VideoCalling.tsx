/*
 * Puts the call screen together: it builds one `CallScreenModel` per channel, renders from that
 * model's state and sends every press back to the model's methods. The outer component reads the
 * route and keys the session by channel; the inner one creates the model with its connection,
 * storage, navigation and device layers. The views share the model's single engine, and what is
 * shown or hidden follows from state, so the logic of the call stays out of this code.
 */
import { useRoute, type RouteProp } from '@react-navigation/native';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useApp } from '../../app/context';
import type { SignedInParams } from '../../app/routes';
import { useScreenModel } from '../../app/screenModel';
import { createOngoingCall } from '../../notify/ongoingCall';
import { createAudioRouting } from '../../platform/audioRoute';
import { createEngineFactory } from '../../platform/engine';
import { createKeepAwake } from '../../platform/keepAwake';
import { CALL_BUTTONS_HEIGHT, CallButtons, TopControls } from './CallControls';
import { CallScreenModel } from './CallScreenModel';
import { callNotice, reconnecting } from './connecting';
import { tileNames } from './layout';
import { LocalPreview, RemoteVideos } from './CallVideos';
import { GROUP_ACCESS } from './hangUp';
import { InCallChat } from './InCallChat';
import { ParticipantPanel } from './ParticipantPanel';
import { ReconnectingBanner } from './ReconnectingBanner';
import type { RowButtonName } from './panelRules';
import { Ringing } from './Ringing';
import { StickerSheet } from './StickerSheet';

/** Route `VideoCalling`: every call, one-to-one or in a room. */
export function VideoCalling() {
  const { params } = useRoute<RouteProp<SignedInParams, 'VideoCalling'>>();
  // an offer accepted during a call reopens this route on its channel: the old call ends first
  return <CallSession key={params.ChannelName} params={params} />;
}

/**
 * Separate from the route component so that the key can act on it: a new `ChannelName` unmounts
 * this component with its model and mounts another, while new params on the same channel keep the
 * mounted one.
 */
function CallSession({ params }: { params: SignedInParams['VideoCalling'] }) {
  const { services, navigation } = useApp();
  // The spread comes first in `devices`, so the engine, keep-awake, ongoing-call and audio layers
  // named after it win over entries of the same name in `services`.
  const [state, model] = useScreenModel(
    () =>
      new CallScreenModel(params, {
        connection: services.connections.call,
        storage: services.storage,
        navigation,
        // the services hold every device layer a call needs; the engine's code is this screen's
        devices: {
          ...services,
          engine: services.engine(createEngineFactory),
          keepAwake: createKeepAwake(services.log),
          ongoingCall: createOngoingCall(services.log),
          audioRoute: createAudioRouting(services.log),
        },
      }),
    (error) => services.log('[App] Opening the call screen failed:', String(error)),
  );
  const { engine } = model;
  // Null means there is nothing to announce, and the `Ringing` overlay is then left out.
  const notice = callNotice(state);
  // The keys are the button names the panel looks up. Model methods are handed over bare here and
  // in the JSX below, so they must work without being called on `model`; a method that relies on
  // its receiver would break.
  const panelActions = useMemo<Record<RowButtonName, (position: number) => void>>(
    () => ({
      MicOnBtn: model.toggleParticipantSound,
      VideoBtn: model.toggleParticipantVideo,
      RemoveBtn: model.removeParticipant,
      // `void` drops the promise, so the press does not wait for the outcome and a rejection would
      // not be handled here.
      BlockBtn: (position) => void model.blockParticipant(position),
      Follow: (position) => void model.followParticipant(position),
      ChatIcon: model.chatWithParticipant,
    }),
    [model],
  );

  // Later siblings paint over earlier ones, so the order here is the stacking order: remote video,
  // notices, chat, own preview, controls, sheets. Tile names appear in a group call while the
  // panel is closed. Outside a group call `onParticipants` is undefined. The panel is lifted by
  // the height of the call buttons while they show, and by 0 once they are hidden.
  return (
    <View style={styles.screen}>
      <RemoteVideos engine={engine} peerIds={state.peerIds} names={state.CheckGroupAccess === GROUP_ACCESS && !state.isVisibleCaller ? tileNames(state) : []} />
      {notice === null ? null : <Ringing name={state.ringing?.name ?? ''} words={notice} />}
      {reconnecting(state) ? <ReconnectingBanner /> : null}
      <InCallChat
        messages={state.messages}
        text={state.text}
        Userid={state.Userid}
        Username={state.Username}
        avater={state.avater}
        MessageContainerStyleButton={state.MessageContainerStyleButton}
        onChangeText={model.onChangeText}
        onSend={model.sendText}
        onStickers={model.openStickers}
      />
      {state.vidMute ? null : <LocalPreview engine={engine} />}
      <TopControls
        onSwitchCamera={model.switchCamera}
        onParticipants={state.CheckGroupAccess === GROUP_ACCESS ? model.openPanel : undefined}
      />
      {state.callButtonVisibility ? (
        <CallButtons
          SpeakerVisibility={state.SpeakerVisibility}
          audioOutput={state.audioOutput}
          onSpeaker={model.switchSpeaker}
          VideoCameraVisibility={state.VideoCameraVisibility}
          onSound={model.toggleSound}
          onVideo={model.toggleVideo}
          onHangUp={() => void model.hangUp()}
        />
      ) : null}
      <StickerSheet
        visible={state.stickerSheetVisible}
        stickers={state.stikerData}
        categories={state.CategoryData}
        onPick={model.sendSticker}
        onChoose={(category) => void model.chooseCategory(category)}
        onDismiss={model.closeStickers}
      />
      <ParticipantPanel
        visible={state.isVisibleCaller}
        lift={state.callButtonVisibility ? CALL_BUTTONS_HEIGHT : 0}
        rows={state.activeUsersData}
        flags={state}
        isClient={state.isClient}
        myFollowingList={state.myFollowingList}
        onClose={model.closePanel}
        actions={panelActions}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
});

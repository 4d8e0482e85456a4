/*
 * Draws the grid of members and connects it to a BrowseScreenModel. The model's state supplies the
 * rows and the online ids, while card presses and reaching the end of the list go back to the
 * model. Values handed to the cards are memoised, so a card gets new props only when something it
 * shows has changed.
 */
import { useCallback, useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useColumn } from '../../platform/column';
import { firstScreenDrawn } from '../../app/firstScreen';
import { useScreenModel } from '../../app/screenModel';
import { BrowseScreenModel } from './BrowseScreenModel';
import { CARD_MARGIN, MemberCard } from './MemberCard';
import { ListSpinner, MemberGrid } from './MemberGrid';
import type { ListedMember } from './members';
import { useDiscoveryDeps, useReturnEvents } from './useDiscovery';

/** Route `Profile`: every other member, two cards a row; a card calls its member. */
export function Browse() {
  const deps = useDiscoveryDeps('browse');
  const returns = useReturnEvents();
  const [state, model] = useScreenModel(
    () => new BrowseScreenModel({ ...deps, returns }),
    (error) => deps.log('[App] Opening the browse screen failed:', String(error)),
  );
  const { width, height } = useColumn();
  // A column 460 wide and 800 high gives cards of 200 by 200; the margins come on top, in
  // cellWidth.
  const size = useMemo(() => ({ width: width / 2.3, height: height / 4 }), [width, height]);
  const call = useCallback((memberId: string) => void model.OnClickVideoCall(memberId), [model]);
  const online = useMemo(() => new Set(state.onlineUser), [state.onlineUser]);
  // the other areas' code waits for the first page
  useEffect(() => {
    // `loading` reads the other way round: it turns true when the first page is in, and the
    // spinner shows while it is false.
    if (state.loading) firstScreenDrawn();
  }, [state.loading]);
  const renderCard = useCallback(
    (member: ListedMember) => <MemberCard member={member} online={online.has(member._id)} size={size} onPress={call} />,
    [online, size, call],
  );

  return (
    <View style={styles.screen}>
      {!state.loading ? <ListSpinner /> : <MemberGrid members={state.profileData} renderCard={renderCard} onEndReached={model.IndexAdd} cellWidth={size.width + CARD_MARGIN * 2} />}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: '#ffffff' } });

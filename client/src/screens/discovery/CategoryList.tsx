/*
 * Shows one category's members as a grid under a bar of tabs, with a CategoryListModel behind it.
 * Tab presses, calls, blocks and reaching the end of the list go to the model, and its state comes
 * back as the tabs, rows and online marks drawn here.
 */
import { useCallback, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { useColumn } from '../../platform/column';
import { useScreenModel } from '../../app/screenModel';
import { CategoryCard } from './CategoryCard';
import { CARD_MARGIN } from './MemberCard';
import { CategoryListModel } from './CategoryListModel';
import { CategoryTabBar } from './CategoryTabBar';
import { ListSpinner, MemberGrid } from './MemberGrid';
import type { ListedMember } from './members';
import { useDiscoveryDeps } from './useDiscovery';

/** Route `List`: the members of one category at a time, a tab per category. */
export function CategoryList() {
  const deps = useDiscoveryDeps('categoryList');
  const [state, model] = useScreenModel(
    () => new CategoryListModel(deps),
    (error) => deps.log('[App] Opening the category list failed:', String(error)),
  );
  const { width, height } = useColumn();
  // A column 440 wide and 800 high gives cards of 200 by 200. The memo keeps the object the same
  // between renders, which the memoised cards rely on.
  const size = useMemo(() => ({ width: width / 2.2, height: height / 4 }), [width, height]);
  const call = useCallback((memberId: string) => void model.OnClickVideoCall(memberId), [model]);
  const online = useMemo(() => new Set(state.onlineUser), [state.onlineUser]);
  // OnClickBlock can be passed bare because it is an arrow property that keeps its `this`.
  const renderCard = useCallback(
    (member: ListedMember) => (
      <CategoryCard member={member} online={online.has(member._id)} size={size} onCall={call} onBlock={model.OnClickBlock} />
    ),
    [online, size, call, model],
  );

  // The tab bar stays outside the condition, so another category can be chosen while the spinner
  // shows.
  return (
    <View style={styles.screen}>
      <CategoryTabBar categories={state.categoryUserData} active={state.tab} onPress={model.changeTab} />
      {!state.loading ? (
        <ListSpinner boxed />
      ) : (
        <MemberGrid members={state.listUserData} renderCard={renderCard} onEndReached={model.IndexAdd} cellWidth={size.width + CARD_MARGIN * 2} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: '#ffffff' } });

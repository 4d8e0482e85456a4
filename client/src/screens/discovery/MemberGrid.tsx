import { useCallback, useMemo, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';
import { useColumn } from '../../platform/column';
import type { ListedMember } from './members';

/** Ask for more when what is left below is shorter than this share of the visible height. */
export const NEXT_PAGE_THRESHOLD = 0.3;

/** Two cards a row; `onEndReached` asks for the next page. */
export function MemberGrid(props: {
  members: readonly ListedMember[];
  renderCard: (member: ListedMember) => ReactElement;
  onEndReached: () => void;
  /** Width of one card with its margins, to centre full rows and start a lone last card at the left. */
  cellWidth: number;
}) {
  const { renderCard, cellWidth } = props;
  const { width } = useColumn();
  const row = useMemo(() => ({ paddingHorizontal: Math.max(0, (width - 2 * cellWidth) / 2) }), [width, cellWidth]);
  const renderItem = useCallback(({ item }: { item: ListedMember }) => renderCard(item), [renderCard]);
  return (
    <FlatList
      data={props.members}
      keyExtractor={keyOf}
      numColumns={2}
      renderItem={renderItem}
      onEndReached={props.onEndReached}
      onEndReachedThreshold={NEXT_PAGE_THRESHOLD}
      contentContainerStyle={styles.grid}
      columnWrapperStyle={row}
    />
  );
}

// a member listed twice (pages shift when members join) still needs a key of its own
const keyOf = (member: ListedMember, index: number) => `${member._id}:${index}`;

/** The large spinner shown until a list's first page arrives. */
export function ListSpinner({ boxed }: { boxed?: boolean }) {
  return (
    <View style={styles.centre} accessibilityRole="progressbar" accessibilityLabel="Loading">
      <View style={boxed ? styles.box : undefined}>
        <ActivityIndicator size="large" color={boxed ? '#ffffff' : '#1c1c1e'} aria-hidden />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  grid: { paddingVertical: 6 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  box: { width: 100, height: 100, borderRadius: 12, backgroundColor: '#222', alignItems: 'center', justifyContent: 'center' },
});

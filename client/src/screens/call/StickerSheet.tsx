/*
 * Draws a bottom sheet with a scrolling grid of stickers and, under it, a sideways scrolling strip
 * of categories. It holds no selection: a tap passes the whole sticker or category object to the
 * caller, and the grid changes when the caller supplies another `stickers` array.
 */
import { FlatList, Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { BottomSheet } from '../../platform/bottomSheet';
import type { Sticker, StickerCategory } from './callPayloads';
import { pictureAddress } from './CallScreenModel';

export const STICKER_SHEET_HEIGHT = 300;
/**
 * Sets both the column count and the cell width, which have to agree: 100 / 4 gives cells of 25%.
 * A last row with fewer stickers keeps that width instead of stretching.
 */
const PER_ROW = 4;

export interface StickerSheetProps {
  visible: boolean;
  stickers: readonly Sticker[];
  categories: readonly StickerCategory[];
  onPick: (sticker: Sticker) => void;
  onChoose: (category: StickerCategory) => void;
  onDismiss: () => void;
}

/** The current category's stickers above, the categories in a row below. */
export function StickerSheet({ visible, stickers, categories, onPick, onChoose, onDismiss }: StickerSheetProps) {
  // The index in the sticker key keeps two stickers with the same logo apart. Category keys have
  // no index, so `_id` has to be unique within the list.
  return (
    <BottomSheet visible={visible} height={STICKER_SHEET_HEIGHT} onDismiss={onDismiss} testID="sticker-sheet">
      <View style={styles.stickers}>
        <FlatList
          data={stickers}
          numColumns={PER_ROW}
          keyExtractor={(sticker, index) => `${index}:${sticker.logo}`}
          contentContainerStyle={styles.grid}
          renderItem={({ item }) => (
            <Pressable onPress={() => onPick(item)} accessibilityRole="button" accessibilityLabel={`Sticker ${item.name}`} style={styles.cell}>
              <Image source={{ uri: pictureAddress(item.logo) }} style={styles.sticker} />
            </Pressable>
          )}
        />
      </View>
      <View style={styles.categories}>
        <ScrollView horizontal contentContainerStyle={styles.categoryRow}>
          {categories.map((category) => (
            <Pressable
              key={category._id}
              onPress={() => onChoose(category)}
              accessibilityRole="button"
              accessibilityLabel={`Category ${category.name}`}
              style={styles.category}
            >
              <Image source={{ uri: pictureAddress(category.logo) }} style={styles.categoryIcon} />
            </Pressable>
          ))}
        </ScrollView>
      </View>
    </BottomSheet>
  );
}

/**
 * The two flex values share the height 88 to 12. Of a full 300 that is 264 for the grid and 36 for
 * the strip, which leaves little room around the 30 high category icons.
 */
const styles = StyleSheet.create({
  stickers: { flex: 88 },
  grid: { paddingTop: 14, paddingHorizontal: 8 },
  cell: { width: `${100 / PER_ROW}%`, alignItems: 'center', paddingVertical: 6 },
  sticker: { width: 60, height: 60 },
  categories: { flex: 12, borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#d0d0d0' },
  categoryRow: { alignItems: 'center', paddingHorizontal: 8 },
  category: { marginHorizontal: 8 },
  categoryIcon: { width: 30, height: 30 },
});

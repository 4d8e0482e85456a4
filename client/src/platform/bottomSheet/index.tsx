import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Animated, PanResponder, StyleSheet, View, type DimensionValue } from 'react-native';

/** How long the sheet takes to rise or sink. */
export const SHEET_ANIMATION_MS = 250;

export interface BottomSheetProps {
  /** The screen opens and closes the sheet. */
  visible: boolean;
  height: number;
  width?: DimensionValue;
  /** How far above the bottom edge the open sheet rests, clear of what stays usable below it. */
  lift?: number;
  durationMs?: number;
  /** Dragging the sheet down asks for it to close; without this it stays until the screen closes it. */
  onDismiss?: () => void;
  children: ReactNode;
  testID?: string;
}

/** A sheet that rises from the bottom edge of its parent, over what is there. */
export function BottomSheet(props: BottomSheetProps) {
  const { visible, height, width = '100%', lift = 0, durationMs = SHEET_ANIMATION_MS, onDismiss, children, testID } = props;
  // how far the sheet stands below its open place: `height + lift` is out of sight
  const hidden = height + lift;
  const [offset] = useState(() => new Animated.Value(hidden));
  const [drawn, setDrawn] = useState(visible);

  useEffect(() => {
    if (visible) setDrawn(true);
    const move = Animated.timing(offset, { toValue: visible ? 0 : hidden, duration: durationMs, useNativeDriver: false });
    move.start(({ finished }) => {
      if (finished && !visible) setDrawn(false);
    });
    return () => move.stop();
  }, [visible, hidden, durationMs, offset]);

  const drag = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, g) => onDismiss !== undefined && g.dy > 4 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_, g) => offset.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_, g) => {
          // a quarter of the way down, or a flick, closes it; less springs back
          if (g.dy > height / 4 || g.vy > 0.5) onDismiss?.();
          else Animated.timing(offset, { toValue: 0, duration: durationMs, useNativeDriver: false }).start();
        },
      }),
    [onDismiss, height, durationMs, offset],
  );

  if (!drawn && !visible) return null;
  return (
    <View style={[styles.dock, { bottom: lift }]} pointerEvents="box-none">
      <Animated.View
        testID={testID}
        style={[styles.sheet, lift > 0 ? styles.floating : null, { height, width, transform: [{ translateY: offset }] }]}
        {...drag.panHandlers}
      >
        {children}
        {onDismiss ? <View style={styles.handle} pointerEvents="none" /> : null}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  dock: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  sheet: {
    backgroundColor: '#ffffff',
    borderTopLeftRadius: 14,
    borderTopRightRadius: 14,
    overflow: 'hidden',
  },
  floating: { borderRadius: 14 },
  handle: { position: 'absolute', top: 5, alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: '#c8c8c8' },
});

/*
 * Draws one tappable option row whose size follows the window. A clipping outer view carries the
 * size and the rounded corners; the Pressable inside fills it and lays out the icon, title and
 * arrow. Colours come from the theme hook, and a press goes straight to the caller's callback, so
 * the row keeps no state of its own.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useThemeColors } from '@/appearance/use-theme-colors';
import type { MenuIcon } from '@/home/home-controller';

/** An option row of a bottom sheet: icon, title and a forward arrow; tapping it runs `onTap`. */
export const BottomSheetContainer = observer(function BottomSheetContainer({
  title,
  onTap,
  icon,
  testID,
}: {
  title: string;
  onTap: () => void;
  icon: MenuIcon;
  /**
   * Set on the Pressable rather than the outer view, so a test that presses this ID reaches
   * `onTap`.
   */
  testID?: string;
}) {
  const colors = useThemeColors();
  // A window of 400 by 800 gives a row 360 wide and 56 high; the hook renders again when the
  // window changes.
  const { width, height } = useWindowDimensions();
  const foreground = colors.text;
  return (
    <View style={[styles.outer, { width: width * 0.9, height: height * 0.07 }]}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={title}
        onPress={onTap}
        android_ripple={{ color: colors.ripple }}
        style={({ pressed }) => [
          styles.row,
          { backgroundColor: colors.card },
          // Android draws its ripple; elsewhere a pressed tint is the tap feedback.
          pressed && Platform.OS !== 'android' ? styles.pressed : null,
        ]}
      >
        <MaterialIcons name={icon} size={35} color={foreground} style={styles.icon} />
        <Text style={[styles.title, { color: colors.strong }]}>{title}</Text>
        <View style={styles.spacer} />
        <MaterialIcons name="arrow-forward-ios" size={24} color={foreground} style={styles.icon} />
      </Pressable>
    </View>
  );
});

/**
 * `overflow: 'hidden'` cuts the row's contents to the rounded corners, and the `flex: 1` spacer
 * pushes the arrow to the far edge.
 */
const styles = StyleSheet.create({
  outer: { margin: 8, borderRadius: 20, overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', borderRadius: 20 },
  pressed: { opacity: 0.7 },
  icon: { margin: 8 },
  title: { fontSize: 14 },
  spacer: { flex: 1 },
});

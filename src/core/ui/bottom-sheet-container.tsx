/*
 * Draws one tappable row sized as a share of the window and passes each press straight to the
 * caller. It keeps no state of its own and looks up no theme, so the caller must hand in the
 * colours of the mode being shown.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { IconName } from '@/core/ui/icon-button';
import type { Palette } from '@/core/ui/palette';
import { textSizes } from '@/core/ui/typography';

/** The roles an option row draws with. */
export type OptionRowColors = Pick<Palette, 'card' | 'text' | 'strong' | 'ripple'>;

/** An option row of a bottom sheet: icon, title and a forward arrow; tapping it runs `onTap`. */
export function BottomSheetContainer({
  title,
  onTap,
  icon,
  colors,
  testID,
}: {
  /**
   * Doubles as the button's accessibility label, so it has to make sense when read aloud without
   * the icon.
   */
  title: string;
  onTap: () => void;
  icon: IconName;
  colors: OptionRowColors;
  testID?: string;
}) {
  // The hook renders the row again when the window changes, as on rotation. A 400 by 800 window
  // gives a row of 360 by 56, with the 8 px margin outside that.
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
}

/**
 * `overflow: 'hidden'` on `outer` clips the ripple to the rounded corners; `spacer` takes the free
 * width and so pushes the arrow to the far end.
 */
const styles = StyleSheet.create({
  outer: { margin: 8, borderRadius: 20, overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', borderRadius: 20 },
  pressed: { opacity: 0.7 },
  icon: { margin: 8 },
  title: { fontSize: textSizes.small },
  spacer: { flex: 1 },
});

import type { ReactNode } from 'react';
import {
  type StyleProp,
  StyleSheet,
  Text,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fixed } from '@/core/ui/palette';

/** Height of the bar below the status bar. */
export const TOP_BAR_HEIGHT = 56;

/**
 * The screens' top bar: 56 px below the safe area, a centred title, and a button slot at
 * each end (an `IconButton` as a rule). `raised` draws a shadow over the content below.
 */
export function TopBar({
  background,
  title,
  titleColor,
  titleStyle,
  titleLines,
  titleTestID,
  left,
  right,
  raised = false,
  style,
  testID,
}: {
  background: string;
  title?: string;
  titleColor?: string;
  /** Font of the title; size and alignment are the bar's. */
  titleStyle?: StyleProp<TextStyle>;
  /** Lines the title may take before it is cut short; unlimited when absent. */
  titleLines?: number;
  titleTestID?: string;
  left?: ReactNode;
  right?: ReactNode;
  raised?: boolean;
  /** More of the bar's own style, a shadow of its own for instance. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View
      testID={testID}
      style={[
        raised ? styles.raised : null,
        style,
        { backgroundColor: background, paddingTop: insets.top },
      ]}
    >
      <View style={styles.row}>
        {title === undefined ? null : (
          <Text
            style={[styles.title, titleStyle, { color: titleColor }]}
            accessibilityRole="header"
            numberOfLines={titleLines}
            testID={titleTestID}
          >
            {title}
          </Text>
        )}
        {left === undefined ? null : <View style={[styles.slot, styles.left]}>{left}</View>}
        {right === undefined ? null : <View style={[styles.slot, styles.right]}>{right}</View>}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  raised: { zIndex: 1, boxShadow: fixed.barShadow },
  row: { height: TOP_BAR_HEIGHT, justifyContent: 'center' },
  title: { textAlign: 'center', fontSize: 20, marginHorizontal: 56 },
  slot: { position: 'absolute', top: 4 },
  left: { left: 4 },
  right: { right: 4 },
});

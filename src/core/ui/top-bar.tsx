import type { ReactElement, ReactNode } from 'react';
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
import { textSizes } from '@/core/ui/typography';

/** Height of the bar below the status bar. */
export const TOP_BAR_HEIGHT = 56;

/** The bar's centred title: a header, in the bar's size, in one font and colour. */
export function TopBarTitle({
  children,
  color,
  style,
  lines,
  testID,
}: {
  children: string;
  color?: string;
  /** Font of the title; size and alignment are the bar's. */
  style?: StyleProp<TextStyle>;
  /** Lines the title may take before it is cut short; unlimited when absent. */
  lines?: number;
  testID?: string;
}) {
  return (
    <Text
      style={[styles.title, style, { color }]}
      accessibilityRole="header"
      numberOfLines={lines}
      testID={testID}
    >
      {children}
    </Text>
  );
}

/**
 * The screens' top bar: 56 px below the safe area, a centred title, and a button slot at
 * each end (an `IconButton` as a rule). `raised` draws a shadow over the content below.
 * The title is a text, or a `TopBarTitle` of its own where it needs a test id.
 */
export function TopBar({
  background,
  title,
  titleColor,
  titleStyle,
  titleLines,
  left,
  right,
  raised = false,
  style,
  testID,
}: {
  background: string;
  title?: string | ReactElement<typeof TopBarTitle>;
  titleColor?: string;
  /** Font of the title; size and alignment are the bar's. */
  titleStyle?: StyleProp<TextStyle>;
  /** Lines the title may take before it is cut short; unlimited when absent. */
  titleLines?: number;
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
        {typeof title === 'string' ? (
          <TopBarTitle color={titleColor} style={titleStyle} lines={titleLines}>
            {title}
          </TopBarTitle>
        ) : (
          (title ?? null)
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
  title: { textAlign: 'center', fontSize: textSizes.title, marginHorizontal: 56 },
  slot: { position: 'absolute', top: 4 },
  left: { left: 4 },
  right: { right: 4 },
});

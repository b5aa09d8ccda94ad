import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet } from 'react-native';

/** A Material icon name. */
export type IconName = ComponentProps<typeof MaterialIcons>['name'];

/** A 48 px square button that shows one 24 px icon. */
export function IconButton({
  icon,
  color,
  accessibilityLabel,
  onPress,
  testID,
}: {
  icon: IconName;
  color: string;
  /** What screen readers say. */
  accessibilityLabel: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      hitSlop={8}
      onPress={onPress}
      style={styles.button}
    >
      <MaterialIcons name={icon} size={24} color={color} />
    </Pressable>
  );
}

/** The bar's back arrow, "Back" to screen readers; what going back means is the screen's. */
export function BackButton({
  color,
  onPress,
  testID,
}: {
  color: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <IconButton
      testID={testID}
      icon="arrow-back"
      color={color}
      accessibilityLabel="Back"
      onPress={onPress}
    />
  );
}

const styles = StyleSheet.create({
  button: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
});

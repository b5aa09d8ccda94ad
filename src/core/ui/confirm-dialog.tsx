import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { fixed, type Palette } from '@/core/ui/palette';
import { textSizes } from '@/core/ui/typography';

/** A modal question with "No" and "Yes"; a tap outside or the back action counts as "No" unless `onDismiss` is given. */
export interface ConfirmDialogProps {
  visible: boolean;
  title: string;
  message?: string;
  /** The shown mode's palette, from the screen that opens the dialog. */
  colors: Palette;
  onNo: () => void;
  onYes: () => void;
  /** A tap outside the dialog or the back action; "No" when absent. */
  onDismiss?: () => void;
  testID?: string;
}

/** The app's confirmation dialog (the platform alert does nothing on the web). */
export function ConfirmDialog({
  visible,
  title,
  message,
  colors,
  onNo,
  onYes,
  onDismiss = onNo,
  testID,
}: ConfirmDialogProps) {
  const fg = colors.text;
  return (
    <Modal
      transparent
      visible={visible}
      animationType="fade"
      onRequestClose={onDismiss}
      aria-label={title}
    >
      <Pressable
        style={styles.scrim}
        onPress={onDismiss}
        accessibilityLabel="Close dialog"
        testID={testID ? `${testID}Scrim` : undefined}
      >
        <Pressable
          style={[styles.card, { backgroundColor: colors.dialog }]}
          accessibilityRole="alert"
          accessibilityViewIsModal
          testID={testID}
          // Taps on the card itself must not close it.
          onPress={() => undefined}
        >
          <Text style={[styles.title, { color: fg }]} accessibilityRole="header">
            {title}
          </Text>
          {message ? <Text style={[styles.message, { color: fg }]}>{message}</Text> : null}
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              onPress={onNo}
              style={styles.button}
              testID={testID ? `${testID}No` : undefined}
            >
              <Text style={[styles.label, { color: fg }]}>No</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              onPress={onYes}
              style={styles.button}
              testID={testID ? `${testID}Yes` : undefined}
            >
              <Text style={[styles.label, { color: fixed.danger }]}>Yes</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  scrim: {
    flex: 1,
    backgroundColor: fixed.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 40,
  },
  card: { width: '100%', maxWidth: 360, borderRadius: 28, padding: 24, gap: 16 },
  title: { fontSize: textSizes.heading, lineHeight: 28 },
  message: { fontSize: textSizes.small, lineHeight: 20 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20, minWidth: 48 },
  label: { fontSize: textSizes.small, fontWeight: '600', textAlign: 'center' },
});

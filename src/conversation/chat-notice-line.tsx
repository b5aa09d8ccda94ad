import { StyleSheet, Text } from 'react-native';

import { paletteFor } from '@/core/ui/palette';
import { type ChatNotice, noticeText } from '@/conversation/chat-notice';

// The chat screen takes its colours from the theme mode alone, so the mode is handed in.
const secondaryTextColour = (dark: boolean) => paletteFor(dark).secondaryText;

/** One short line under an exchange that did not end well; announced when it appears. */
export function ChatNoticeLine({ notice, dark }: { notice: ChatNotice; dark: boolean }) {
  return (
    <Text
      testID="chatNotice"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={[styles.line, { color: secondaryTextColour(dark) }]}
    >
      {noticeText(notice)}
    </Text>
  );
}

/**
 * Shown once where the messages would be while the chat switch is off. A typed question is
 * still sent and stored, so the line says where its answer goes.
 */
export function ChatOffLine({ dark }: { dark: boolean }) {
  return (
    <Text
      testID="chatOffNotice"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={[styles.off, { color: secondaryTextColour(dark) }]}
    >
      Chat is turned off. Answers to what you send are kept in History.
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 14, paddingHorizontal: 16, paddingTop: 4, paddingBottom: 12 },
  off: { fontSize: 16, textAlign: 'center', padding: 24 },
});

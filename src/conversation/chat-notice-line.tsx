import { StyleSheet, Text } from 'react-native';

import type { Palette } from '@/core/ui/palette';
import { textSizes } from '@/core/ui/typography';
import { type ChatNotice, noticeText } from '@/conversation/chat-notice';

/** One short line under an exchange that did not end well; announced when it appears. */
export function ChatNoticeLine({ notice, colors }: { notice: ChatNotice; colors: Palette }) {
  return (
    <Text
      testID="chatNotice"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={[styles.line, { color: colors.secondaryText }]}
    >
      {noticeText(notice)}
    </Text>
  );
}

/**
 * Shown once where the messages would be while the chat switch is off. A typed question is
 * still sent and stored, so the line says where its answer goes.
 */
export function ChatOffLine({ colors }: { colors: Palette }) {
  return (
    <Text
      testID="chatOffNotice"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={[styles.off, { color: colors.secondaryText }]}
    >
      Chat is turned off. Answers to what you send are kept in History.
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: textSizes.small, paddingHorizontal: 16, paddingTop: 4, paddingBottom: 12 },
  off: { fontSize: textSizes.body, textAlign: 'center', padding: 24 },
});

import { StyleSheet, Text } from 'react-native';

import { type ChatNotice, noticeText } from '@/conversation/chat-notice';

/** Secondary text colours of the chat, by theme mode. */
export function secondaryTextColour(dark: boolean): string {
  return dark ? 'rgba(255, 255, 255, 0.7)' : 'rgba(0, 0, 0, 0.54)';
}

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

/** Shown once where the messages would be while the chat switch is off. */
export function ChatOffLine({ dark }: { dark: boolean }) {
  return (
    <Text
      testID="chatOffNotice"
      accessibilityLiveRegion="polite"
      aria-live="polite"
      style={[styles.off, { color: secondaryTextColour(dark) }]}
    >
      Chat is turned off.
    </Text>
  );
}

const styles = StyleSheet.create({
  line: { fontSize: 14, paddingHorizontal: 16, paddingTop: 4, paddingBottom: 12 },
  off: { fontSize: 16, textAlign: 'center', padding: 24 },
});

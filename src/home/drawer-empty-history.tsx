/*
 * Draws the panel that stands in for the drawer's history rows when there are none to show. The
 * caller passes the palette and a flag, and the flag alone picks between the two messages. The
 * card drawing above the message takes no input and uses the fixed palette, so it looks the same
 * in both theme modes.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { fixed, type Palette } from '@/core/ui/palette';
import { textSizes } from '@/core/ui/typography';

/**
 * Shift of the front card to the right and down. The box around the cards grows by the same
 * amount, 150 + 16 = 166 wide and 90 + 16 = 106 high, so the front card ends exactly at its edge.
 */
const cardOffset = 16;

/** Two stylised chat cards, drawn twice with an offset. */
function EmptyCards() {
  // Order matters here: the later sibling is painted on top, so the back card has to come first.
  return (
    <View style={styles.cards}>
      <View style={[styles.card, styles.backCard]}>
        <View style={[styles.bar, styles.shortBar, styles.backBar]} />
        <View style={[styles.bar, styles.longBar, styles.backBar]} />
      </View>
      <View style={[styles.card, styles.frontCard]}>
        <View style={[styles.bar, styles.shortBar, styles.frontBar]} />
        <View style={[styles.bar, styles.longBar, styles.frontBar]} />
      </View>
    </View>
  );
}

/** What the drawer's preview shows with no rows: an empty history, or one that could not be read. */
export function DrawerEmptyHistory({ colors, failed }: { colors: Palette; failed: boolean }) {
  // Scrolls instead of spilling over "New Chat" when large text makes it taller than its half.
  return (
    <ScrollView style={styles.emptyScroll} contentContainerStyle={styles.emptyContent}>
      <EmptyCards />
      {failed ? (
        <Text testID="drawerReadFailed" style={styles.emptyText}>
          <Text style={{ fontWeight: '900', color: colors.subtle }}>
            Chat history could not be read.
          </Text>
        </Text>
      ) : (
        <Text testID="drawerEmpty" style={styles.emptyText}>
          <Text style={{ fontWeight: '900', color: colors.subtle }}>
            {'Chat history is empty.\n\n'}
          </Text>
          <Text style={{ fontWeight: '500', color: colors.hint }}>
            {'Click on a new chat\nand start a conversation.'}
          </Text>
        </Text>
      )}
    </ScrollView>
  );
}

/**
 * The cards are positioned absolutely and add nothing to their parent's size, hence the explicit
 * width and height on the box. In the scroll content, flexGrow centres a short message and still
 * lets a tall one scroll.
 */
const styles = StyleSheet.create({
  emptyScroll: { flex: 1 },
  emptyContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
  cards: { width: 150 + cardOffset, height: 90 + cardOffset, marginBottom: 16 },
  card: {
    position: 'absolute',
    width: 150,
    height: 90,
    borderRadius: 10,
    padding: 16,
    gap: 10,
    justifyContent: 'center',
  },
  backCard: { top: 0, left: 0, backgroundColor: fixed.emptyCardBack },
  frontCard: { top: cardOffset, left: cardOffset, backgroundColor: fixed.emptyCardFront },
  bar: { height: 10, borderRadius: 5 },
  shortBar: { width: 50 },
  longBar: { width: 80 },
  backBar: { backgroundColor: fixed.emptyCardFront },
  frontBar: { backgroundColor: fixed.emptyCardBar },
  emptyText: { textAlign: 'center', fontSize: textSizes.small },
});

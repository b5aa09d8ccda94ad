/*
 * Draws the body of the history tab from one observed state object: a spinner while the read is
 * pending, a centred text when the history is empty or could not be read, otherwise a virtualized
 * list. The list works on positions, not records; a row passes its position and the state to the
 * entry card, which looks the record up itself.
 */
import { observer } from 'mobx-react-lite';
import { useCallback } from 'react';
import {
  ActivityIndicator,
  type ListRenderItem,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  VirtualizedList,
} from 'react-native';

import type { Palette } from '@/core/ui/palette';
import { textSizes } from '@/core/ui/typography';
import { HistoryEntryCard } from '@/history/history-entry-card';
import { HistoryExportBar } from '@/history/history-export-bar';
import type { HistoryListState } from '@/history/history-list-state';

/** The history tab's body: the entries as a virtualized list, or the pending, empty or failed state. */
export const HistoryEntries = observer(function HistoryEntries({
  state,
  colors,
}: {
  state: HistoryListState;
  colors: Palette;
}) {
  const { width } = useWindowDimensions();
  // A window 390 wide gives cards of 310; one narrower than 80 gives 0 instead of a negative
  // width.
  const cardWidth = Math.max(0, width - 80);
  // Keeps the same function until the state, colours or width change, so an unrelated render does
  // not hand the list a new row renderer.
  const renderItem = useCallback<ListRenderItem<number>>(
    ({ index }) => (
      <HistoryEntryCard index={index} state={state} colors={colors} width={cardWidth} />
    ),
    [state, colors, cardWidth],
  );

  if (state.status === 'pending') {
    return (
      <View style={styles.center}>
        <ActivityIndicator testID="historyLoading" color={colors.fixed.spinner} size="large" />
      </View>
    );
  }
  if (state.status === 'empty' || state.status === 'failed') {
    const textStyle = [styles.emptyText, { color: colors.text }];
    return (
      <View style={styles.center}>
        {state.status === 'failed' ? (
          <Text testID="historyReadFailed" style={textStyle}>
            Chat history could not be read.
          </Text>
        ) : (
          <Text testID="historyEmpty" style={textStyle}>
            Chat history is Empty.
          </Text>
        )}
      </View>
    );
  }
  // `data` is the same object on each render, so the list cannot see a change from it. `extraData`
  // is a fresh array each time and makes the rows redraw.
  return (
    <VirtualizedList<number>
      testID="historyList"
      style={styles.fill}
      data={state}
      getItemCount={() => state.count}
      getItem={itemAt}
      extraData={[colors, state.count, state.list?.revision]}
      keyExtractor={keyOf}
      renderItem={renderItem}
      // The export bar scrolls with the entries, on top of them.
      ListHeaderComponent={state.exportBarShown ? <HistoryExportBar state={state} /> : null}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={7}
    />
  );
});

// Items are positions: the list reads each record when its row is drawn.
const itemAt = (_data: unknown, index: number) => index;
/**
 * Keys follow positions: after deleting position 1 of three, the former last row is drawn under
 * key 1.
 */
const keyOf = (_item: number, index: number) => String(index);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: textSizes.small },
});

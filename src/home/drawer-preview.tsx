/*
 * Shows the chat history inside the drawer. A model made for the home controller loads the
 * records, and the view follows it from a spinner to either the empty panel or a virtualized list.
 * The list deals in positions only: a row asks the record list for its own entry, draws a blank
 * row while that is undefined, and hands taps back to the model.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  VirtualizedList,
} from 'react-native';

import type { HistoryList } from '@/history/history-list';
import type { Palette } from '@/core/ui/palette';
import { textSizes } from '@/core/ui/typography';
import { DrawerEmptyHistory } from '@/home/drawer-empty-history';
import type { HomeController } from '@/home/home-controller';
import { DrawerHistory } from '@/home/home-drawer-model';

/** The drawer's history preview: read once per build, then drawn row by row as it scrolls. */
export const DrawerPreview = observer(function DrawerPreview({
  home,
  colors,
}: {
  home: HomeController;
  colors: Palette;
}) {
  // Kept across renders: a new model on each render would also change the effect's dependency
  // below and start another load.
  const preview = useMemo(() => new DrawerHistory(home), [home]);
  // The list takes a third of the window, so 900 points give 300, and it follows a rotation or
  // resize.
  const { height } = useWindowDimensions();
  // Loading starts after the first render is committed, not while rendering.
  useEffect(() => {
    void preview.load();
  }, [preview]);

  // Checked before the records, so the empty panel does not appear while the model still reports a
  // pending load.
  if (preview.pending) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator testID="drawerHistoryPending" color={colors.subtle} />
      </View>
    );
  }
  // Null stands for both an empty history and a failed read; the failed flag tells them apart.
  const records = preview.records;
  if (records === null) return <DrawerEmptyHistory colors={colors} failed={preview.failed} />;
  return (
    <View style={styles.previewArea}>
      <VirtualizedList<number>
        testID="drawerHistoryList"
        style={{ height: height / 3, marginLeft: 12 }}
        data={records}
        getItemCount={() => records.length}
        getItem={positionAt}
        extraData={records.revision}
        keyExtractor={positionKey}
        renderItem={({ index }) => (
          <PreviewRow list={records} index={index} preview={preview} home={home} colors={colors} />
        )}
        initialNumToRender={12}
        windowSize={7}
        removeClippedSubviews={Platform.OS === 'android'}
      />
    </View>
  );
});

// Items are positions: the list reads each record when its row is drawn.
const positionAt = (_data: unknown, index: number) => index;
/**
 * Keys are positions, so a row keeps its key when a deletion moves another record into its place.
 * The revision passed as extraData is what tells the list to draw again although the data
 * reference may be the same.
 */
const positionKey = (_item: number, index: number) => String(index);

/**
 * An observer of its own, so a change in delete mode or in the observed record can redraw the row
 * without the whole list.
 */
const PreviewRow = observer(function PreviewRow({
  list,
  index,
  preview,
  home,
  colors,
}: {
  list: HistoryList;
  index: number;
  preview: DrawerHistory;
  home: HomeController;
  colors: Palette;
}) {
  // Reading by position happens here, during the row's render, and may find nothing yet.
  const record = list.at(index);
  if (record === undefined) {
    // Its page is on its way: a row of the same height, without text yet.
    return (
      <View testID={`drawerHistoryPlaceholder-${index}`}>
        <View style={[styles.row, styles.placeholderRow]} />
        <View style={[styles.divider, { backgroundColor: colors.divider }]} />
      </View>
    );
  }
  // A record without a question still gets a row, with empty text, so it can be opened or deleted.
  const question = record.question ?? '';
  return (
    <View>
      <Pressable
        testID={`drawerHistoryRow-${record.id}`}
        accessibilityRole="button"
        accessibilityHint={
          home.deleteMode ? 'Deletes this conversation' : 'Opens this conversation'
        }
        onPress={() => preview.tap(record)}
        style={styles.row}
      >
        <MaterialIcons name="question-answer" size={22} color={colors.subtle} />
        <Text style={[styles.rowText, { color: colors.text }]}>{question}</Text>
        {home.deleteMode ? (
          <MaterialIcons
            name="delete"
            size={22}
            color={colors.subtle}
            testID={`drawerHistoryDelete-${record.id}`}
          />
        ) : null}
      </Pressable>
      <View style={[styles.divider, { backgroundColor: colors.divider }]} />
    </View>
  );
});

/**
 * The placeholder's 46 matches a row whose text is no taller than its icon: 12 + 22 + 12. Changing
 * the row's padding or icon size means changing this too, or the list jumps when records arrive.
 */
const styles = StyleSheet.create({
  previewArea: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 12,
    paddingRight: 12,
  },
  rowText: { flex: 1, fontSize: textSizes.small },
  placeholderRow: { minHeight: 46 },
  divider: { height: 1 },
});

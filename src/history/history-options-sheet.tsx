/*
 * Renders a modal sheet over the history list and turns taps into calls on the list state it is
 * given. It keeps no state of its own: `state.optionsOpen` decides whether the modal is visible,
 * and because the component is an observer, a change of that value renders it again. Dismissing
 * goes through `closeOptions`, while the two rows hand their choice to the state, which decides
 * what follows.
 */
import { observer } from 'mobx-react-lite';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BottomSheetContainer } from '@/core/ui/bottom-sheet-container';
import type { Palette } from '@/core/ui/palette';
import { textSizes } from '@/core/ui/typography';
import type { HistoryListState } from '@/history/history-list-state';

/** The options sheet a long press opens: delete entries, or export them as PDF. */
export const HistoryOptionsSheet = observer(function HistoryOptionsSheet({
  state,
  colors,
}: {
  state: HistoryListState;
  colors: Palette;
}) {
  // The hook follows rotation and resizing, so the sheet stays at 40% of the window: 320 high in a
  // window of 800.
  const { height } = useWindowDimensions();
  // Added to the bottom padding so the last row can scroll clear of the system area: an inset of
  // 34 gives 34 + 8 = 42.
  const insets = useSafeAreaInsets();
  // Shared by the scrim and `onRequestClose`, which Android raises for the back button. The sheet
  // is a sibling of the scrim, not its child, so a tap on the sheet does not close it.
  const close = () => state.closeOptions();
  return (
    <Modal
      transparent
      visible={state.optionsOpen}
      animationType="slide"
      onRequestClose={close}
      aria-label="History item options"
    >
      <View style={[styles.sheetLayer, { backgroundColor: colors.fixed.scrim }]}>
        <Pressable
          style={styles.fill}
          onPress={close}
          accessibilityLabel="Close options"
          testID="historyOptionsScrim"
        />
        <View
          testID="historyOptions"
          accessibilityViewIsModal
          style={[styles.sheet, { height: height * 0.4, backgroundColor: colors.sheet }]}
        >
          <ScrollView
            contentContainerStyle={[styles.sheetContent, { paddingBottom: insets.bottom + 8 }]}
          >
            <Text
              style={[styles.sheetHeading, { color: colors.fixed.sheetHeading }]}
              accessibilityRole="header"
            >
              History item options
            </Text>
            <BottomSheetContainer
              title="Delete history item"
              icon="text-fields"
              onTap={() => state.chooseDeleteOption()}
              colors={colors}
              testID="historyOptionDelete"
            />
            <BottomSheetContainer
              title="PDF Export"
              icon="question-answer"
              onTap={() => state.choosePdfExportOption()}
              colors={colors}
              testID="historyOptionPdf"
            />
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
});

/**
 * `fill` makes the scrim take the height the sheet leaves, which pushes the sheet to the bottom
 * edge; `overflow: 'hidden'` clips the content to the rounded top corners.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  sheetLayer: { flex: 1 },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden' },
  sheetContent: { alignItems: 'center', paddingTop: 16 },
  sheetHeading: {
    alignSelf: 'stretch',
    paddingHorizontal: 20,
    paddingBottom: 8,
    fontSize: textSizes.title,
    fontWeight: '600',
    textAlign: 'left',
  },
});

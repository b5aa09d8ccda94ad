/*
 * Draws the bar with the export label and button. The state supplies the label, such as "Export
 * PDF (2/3)" for two selected out of three entries. Pressing the button just asks the state to
 * open the export dialog; the exporting follows from the answer given there.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fixed } from '@/core/ui/palette';
import { textSizes } from '@/core/ui/typography';
import type { HistoryListState } from '@/history/history-list-state';

/** The red bar above the entries while exporting: how many are selected, and the export button. */
export const HistoryExportBar = observer(function HistoryExportBar({
  state,
}: {
  state: HistoryListState;
}) {
  return (
    <View testID="exportBar" style={styles.exportBar}>
      <Text testID="exportBarLabel" style={styles.exportLabel}>
        {state.exportLabel}
      </Text>
      <Pressable
        testID="exportButton"
        accessibilityRole="button"
        accessibilityLabel="Export selected as PDF"
        hitSlop={8}
        onPress={() => state.openExportDialog()}
        style={styles.iconButton}
      >
        <MaterialIcons name="document-scanner" size={24} color={fixed.black} />
      </Pressable>
    </View>
  );
});

/**
 * Created once when the module loads, with fixed palette colours; that is why the bar takes no
 * `colors` and looks the same in both themes.
 */
const styles = StyleSheet.create({
  exportBar: {
    backgroundColor: fixed.danger,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    minHeight: 48,
  },
  exportLabel: { flex: 1, color: fixed.black, fontSize: textSizes.body },
  iconButton: { padding: 8, alignItems: 'center', justifyContent: 'center' },
});

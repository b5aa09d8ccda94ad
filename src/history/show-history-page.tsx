import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ConfirmDialog } from '@/core/ui/confirm-dialog';
import { type HistoryColors, historyColors } from '@/history/history-colors';
import { HistoryController } from '@/history/history-controller';
import { HistoryEntries } from '@/history/history-entries';
import { HistoryListState } from '@/history/history-list-state';
import { HistoryOptionsSheet } from '@/history/history-options-sheet';
import { HomeController } from '@/home/home-controller';
import { Nav } from '@/routes/navigation';
import { RouteNames } from '@/routes/route-names';
import { useController } from '@/routes/route-scope';

/** The history tab: every stored exchange, with deleting and PDF export through an options sheet. */
export const ShowHistoryPage = observer(function ShowHistoryPage() {
  const history = useController(HistoryController);
  const home = useController(HomeController);
  const [state] = useState(
    () =>
      new HistoryListState({
        source: history,
        editing: home,
        exportPdf: (text) => home.saveResultID(text),
        openChat: (args) => Nav.toNamed(RouteNames.chatText, args),
      }),
  );
  const themeName = history.themeController.themeName;
  const dark = history.themeController.mode === 'dark';
  const colors = useMemo(() => historyColors(dark), [dark]);

  // Read on every build of the screen; a theme switch rebuilds the whole app.
  useEffect(() => {
    void state.load();
  }, [state, themeName]);

  return (
    <View testID="historyPage" style={[styles.page, { backgroundColor: colors.page }]}>
      <AppBar colors={colors} onClose={home.deleteMode ? () => state.closeEditing() : null} />
      <HistoryEntries state={state} colors={colors} />
      <HistoryOptionsSheet state={state} colors={colors} />
      <ConfirmDialog
        visible={state.exportDialogOpen}
        title={'Do you want to\nexport selected titles?'}
        message=""
        dark={dark}
        onNo={() => void state.answerExport(false)}
        onYes={() => void state.answerExport(true)}
        onDismiss={() => state.dismissExportDialog()}
        testID="exportDialog"
      />
    </View>
  );
});

function AppBar({ colors, onClose }: { colors: HistoryColors; onClose: (() => void) | null }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.appBar, { backgroundColor: colors.appBar, paddingTop: insets.top }]}>
      <View style={styles.appBarRow}>
        <Text style={[styles.title, { color: colors.foreground }]} accessibilityRole="header">
          History
        </Text>
        {onClose ? (
          <Pressable
            testID="historyCloseButton"
            accessibilityRole="button"
            accessibilityLabel="Close"
            hitSlop={8}
            onPress={onClose}
            style={styles.closeButton}
          >
            <MaterialIcons name="close" size={24} color={colors.foreground} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  appBar: { zIndex: 1, boxShadow: '0 1px 2px rgba(0, 0, 0, 0.24)' },
  appBarRow: { height: 56, justifyContent: 'center', paddingHorizontal: 56 },
  title: { fontFamily: 'Horizon', fontSize: 20, textAlign: 'center' },
  closeButton: { position: 'absolute', right: 4, padding: 12 },
});

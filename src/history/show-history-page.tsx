import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useThemeColors } from '@/appearance/use-theme-colors';
import { showBanner } from '@/core/ui/banner';
import { ConfirmDialog } from '@/core/ui/confirm-dialog';
import { IconButton } from '@/core/ui/icon-button';
import { TopBar } from '@/core/ui/top-bar';
import { fonts } from '@/core/ui/typography';
import { HistoryController } from '@/history/history-controller';
import type { HistoryEditing } from '@/history/history-editing';
import { HistoryEntries } from '@/history/history-entries';
import { HistoryListState } from '@/history/history-list-state';
import { HistoryOptionsSheet } from '@/history/history-options-sheet';
import { Nav } from '@/routes/navigation';
import { RouteNames } from '@/routes/route-names';
import { useController } from '@/routes/route-scope';

/** What the screen needs from the shell that shows it: the shared editing state and the export. */
export interface HistoryHost extends HistoryEditing {
  saveResultID(text: string): Promise<void>;
}

/** The history tab: every stored exchange, with deleting and PDF export through an options sheet. */
export const ShowHistoryPage = observer(function ShowHistoryPage({ host }: { host: HistoryHost }) {
  const history = useController(HistoryController);
  const [state] = useState(
    () =>
      new HistoryListState({
        source: history,
        editing: host,
        exportPdf: (text) => host.saveResultID(text),
        showBanner,
        openChat: (args) => Nav.toNamed(RouteNames.chatText, args),
      }),
  );
  const themeName = history.themeController.themeName;
  const colors = useThemeColors();

  // Read on every build of the screen; a theme switch rebuilds the whole app.
  useEffect(() => {
    void state.load();
  }, [state, themeName]);
  // Writes and deletes of this tab and of others show while the screen is there.
  useEffect(() => state.follow(), [state]);

  return (
    <View testID="historyPage" style={[styles.page, { backgroundColor: colors.page }]}>
      <TopBar
        background={colors.bar}
        title="History"
        titleColor={colors.text}
        titleStyle={styles.title}
        raised
        right={
          host.deleteMode ? (
            <IconButton
              testID="historyCloseButton"
              icon="close"
              color={colors.text}
              accessibilityLabel="Close"
              onPress={() => state.closeEditing()}
            />
          ) : undefined
        }
      />
      <HistoryEntries state={state} colors={colors} />
      {/* Says that the list is read and no read is under way. */}
      {state.loaded ? <View testID="historyLoaded" style={styles.marker} /> : null}
      <HistoryOptionsSheet state={state} colors={colors} />
      <ConfirmDialog
        visible={state.exportDialogOpen}
        title={'Do you want to\nexport selected titles?'}
        message=""
        colors={colors}
        onNo={() => void state.answerExport(false)}
        onYes={() => void state.answerExport(true)}
        onDismiss={() => state.dismissExportDialog()}
        testID="exportDialog"
      />
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  marker: { position: 'absolute', width: 0, height: 0 },
  title: { fontFamily: fonts.horizon },
});

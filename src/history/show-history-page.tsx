import { MaterialIcons } from '@expo/vector-icons';
import { observer } from 'mobx-react-lite';
import { useCallback, useEffect, useMemo, useState } from 'react';
import {
  ActivityIndicator,
  type ListRenderItem,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  VirtualizedList,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ConfirmDialog } from '@/core/ui/confirm-dialog';
import { HistoryController } from '@/history/history-controller';
import { HistoryListState } from '@/history/history-list-state';
import { BottomSheetContainer } from '@/home/bottom-sheet-container';
import { HomeController } from '@/home/home-controller';
import { Nav } from '@/routes/navigation';
import { RouteNames } from '@/routes/route-names';
import { useController } from '@/routes/route-scope';

const RED = '#F44336';
const BLUE = '#2196F3';

/** Colours of the history screen in each theme mode. */
export function historyColors(dark: boolean) {
  return {
    page: dark ? '#252525' : '#FFFFFF',
    appBar: dark ? '#303030' : '#FFFFFF',
    /** Title, close icon, empty-list text. */
    foreground: dark ? '#FFFFFF' : '#000000',
    card: dark ? '#333333' : '#EEECEC',
    boxOutline: dark ? '#FFFFFF' : 'rgba(0, 0, 0, 0.54)',
    sheet: dark ? '#000000' : '#FFFFFF',
  };
}

type Colors = ReturnType<typeof historyColors>;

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
      <HistoryBody state={state} colors={colors} />
      <OptionsSheet state={state} colors={colors} />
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

function AppBar({ colors, onClose }: { colors: Colors; onClose: (() => void) | null }) {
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

const HistoryBody = observer(function HistoryBody({
  state,
  colors,
}: {
  state: HistoryListState;
  colors: Colors;
}) {
  const { width } = useWindowDimensions();
  const cardWidth = Math.max(0, width - 80);
  const renderItem = useCallback<ListRenderItem<number>>(
    ({ index }) => (
      <HistoryEntryCard index={index} state={state} colors={colors} width={cardWidth} />
    ),
    [state, colors, cardWidth],
  );

  if (state.status === 'pending') {
    return (
      <View style={styles.center}>
        <ActivityIndicator testID="historyLoading" color="rgba(255, 255, 255, 0.54)" size="large" />
      </View>
    );
  }
  if (state.status === 'empty' || state.status === 'failed') {
    const failed = state.status === 'failed';
    return (
      <View style={styles.center}>
        <Text
          testID={failed ? 'historyReadFailed' : 'historyEmpty'}
          style={[styles.emptyText, { color: colors.foreground }]}
        >
          {failed ? 'Chat history could not be read.' : 'Chat history is Empty.'}
        </Text>
      </View>
    );
  }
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
      ListHeaderComponent={state.exportBarShown ? <ExportBar state={state} /> : null}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={7}
    />
  );
});

// Items are positions: the list reads each record when its row is drawn.
const itemAt = (_data: unknown, index: number) => index;
const keyOf = (_item: number, index: number) => String(index);

const ExportBar = observer(function ExportBar({ state }: { state: HistoryListState }) {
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
        <MaterialIcons name="document-scanner" size={24} color="#000000" />
      </Pressable>
    </View>
  );
});

interface EntryProps {
  index: number;
  state: HistoryListState;
  colors: Colors;
  width: number;
}

const HistoryEntryCard = observer(function HistoryEntryCard({
  index,
  state,
  colors,
  width,
}: EntryProps) {
  const record = state.at(index);
  const control = state.control;
  if (record === undefined) {
    // Its page is on its way: a card of the same size, without text or controls yet.
    return (
      <View
        testID={`historyPlaceholder-${index}`}
        style={[styles.card, { width, backgroundColor: colors.card }]}
      />
    );
  }
  const question = record.question ?? '';
  return (
    // The row holds two controls side by side, never one inside the other.
    <View
      testID={`historyEntry-${index}`}
      style={[styles.card, { width, backgroundColor: colors.card }]}
    >
      <Pressable
        testID={`historyOpen-${index}`}
        accessibilityRole="button"
        accessibilityLabel={question}
        accessibilityHint="Opens the exchange; long press for options"
        accessibilityActions={[{ name: 'longpress', label: 'History item options' }]}
        onAccessibilityAction={(event) => {
          if (event.nativeEvent.actionName === 'longpress') state.longPress();
        }}
        onPress={() => state.tap(index)}
        onLongPress={() => state.longPress()}
        style={styles.cardMain}
      >
        <MaterialIcons name="question-answer" size={24} color={colors.foreground} />
        <Text style={[styles.question, { color: colors.foreground }]}>{question}</Text>
      </Pressable>
      {control === 'delete' ? (
        <Pressable
          testID={`historyDelete-${index}`}
          accessibilityRole="button"
          accessibilityLabel="Delete"
          hitSlop={8}
          onPress={() => state.deleteAt(index)}
          style={styles.iconButton}
        >
          <MaterialIcons name="delete" size={24} color={colors.foreground} />
        </Pressable>
      ) : control === 'select' ? (
        <SelectionBox
          testID={`historySelect-${index}`}
          checked={state.isSelected(index)}
          outline={colors.boxOutline}
          label={question}
          onToggle={() => state.toggle(index)}
        />
      ) : null}
    </View>
  );
});

function SelectionBox(props: {
  testID: string;
  checked: boolean;
  outline: string;
  label: string;
  onToggle: () => void;
}) {
  const { checked } = props;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="checkbox"
      accessibilityState={{ checked }}
      aria-checked={checked}
      accessibilityLabel={`Select ${props.label}`}
      onPress={props.onToggle}
      style={styles.iconButton}
    >
      <View
        style={[
          styles.box,
          checked
            ? { borderColor: BLUE, backgroundColor: '#FFFFFF' }
            : { borderColor: props.outline },
        ]}
      >
        {checked ? <MaterialIcons name="check" size={16} color="#000000" /> : null}
      </View>
    </Pressable>
  );
}

const OptionsSheet = observer(function OptionsSheet({
  state,
  colors,
}: {
  state: HistoryListState;
  colors: Colors;
}) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const close = () => state.closeOptions();
  return (
    <Modal
      transparent
      visible={state.optionsOpen}
      animationType="slide"
      onRequestClose={close}
      aria-label="History item options"
    >
      <View style={styles.sheetLayer}>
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
            <Text style={styles.sheetHeading} accessibilityRole="header">
              History item options
            </Text>
            <BottomSheetContainer
              title="Delete history item"
              icon="text-fields"
              onTap={() => state.chooseDeleteOption()}
              testID="historyOptionDelete"
            />
            <BottomSheetContainer
              title="PDF Export"
              icon="question-answer"
              onTap={() => state.choosePdfExportOption()}
              testID="historyOptionPdf"
            />
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  appBar: { zIndex: 1, boxShadow: '0 1px 2px rgba(0, 0, 0, 0.24)' },
  appBarRow: { height: 56, justifyContent: 'center', paddingHorizontal: 56 },
  title: { fontFamily: 'Horizon', fontSize: 20, textAlign: 'center' },
  closeButton: { position: 'absolute', right: 4, padding: 12 },
  emptyText: { fontSize: 14 },
  exportBar: {
    backgroundColor: RED,
    flexDirection: 'row',
    alignItems: 'center',
    paddingLeft: 16,
    paddingRight: 4,
    minHeight: 48,
  },
  exportLabel: { flex: 1, color: '#000000', fontSize: 16 },
  iconButton: { padding: 8, alignItems: 'center', justifyContent: 'center' },
  card: {
    margin: 10,
    alignSelf: 'center',
    borderRadius: 16,
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: 4,
    minHeight: 56,
  },
  cardMain: {
    flex: 1,
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingLeft: 12,
    paddingVertical: 8,
    borderRadius: 16,
  },
  question: { flex: 1, fontSize: 14 },
  box: {
    width: 20,
    height: 20,
    borderRadius: 5,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sheetLayer: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden' },
  sheetContent: { alignItems: 'center', paddingTop: 16 },
  sheetHeading: {
    alignSelf: 'stretch',
    paddingHorizontal: 20,
    paddingBottom: 8,
    fontSize: 20,
    fontWeight: '600',
    color: '#89888F',
    textAlign: 'left',
  },
  optionRow: {
    margin: 8,
    borderRadius: 20,
    flexDirection: 'row',
    alignItems: 'center',
    overflow: 'hidden',
  },
  optionIcon: { margin: 8 },
  pressed: { opacity: 0.7 },
});

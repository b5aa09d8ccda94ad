import { MaterialIcons } from '@expo/vector-icons';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  BackHandler,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ViewStyle,
  VirtualizedList,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { HistoryList } from '@/history/history-list';
import type { HomeController } from '@/home/home-controller';
import { DrawerHistory, newChatAction, runMenuItem } from '@/home/home-drawer-model';

const maxDrawerWidth = 304;
const slideMs = 250;
/** Width of the left-edge strip that a swipe opens the drawer from. */
const edgeWidth = 20;
/** How far a swipe travels to the right before the drawer opens. */
const edgeSwipeDistance = 24;
/** The page's own app bar, which the strip leaves free for the menu button. */
const appBarHeight = 56;
// A browser takes a sideways drag from the edge as its own (a scroll or a back swipe) and
// stops sending the moves, unless the strip claims the touch; React Native's styles lack the key.
const webEdge = Platform.OS === 'web' ? ({ touchAction: 'none' } as ViewStyle) : null;

/** Colours of the drawer in one theme mode. */
function drawerColors(dark: boolean) {
  return {
    background: dark ? '#383838' : '#FFFFFF',
    card: dark ? '#404040' : '#FFFFFF',
    newChat: dark ? '#FFFFFF' : '#000000',
    rowIcon: dark ? '#FFFFFF' : 'rgba(0, 0, 0, 0.54)',
    rowText: dark ? '#FFFFFF' : '#000000',
    divider: dark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(0, 0, 0, 0.12)',
    menu: dark ? '#FFFFFF' : 'rgba(0, 0, 0, 0.54)',
    emptyTitle: dark ? '#FFFFFF' : 'rgba(0, 0, 0, 0.54)',
    emptyText: dark ? '#FFFFFF' : 'rgba(0, 0, 0, 0.5)',
  };
}

type Colors = ReturnType<typeof drawerColors>;

/** The side panel of the home page, over the page with a scrim; opened through `scaffoldKey`. */
export const HomeDrawer = observer(function HomeDrawer({ home }: { home: HomeController }) {
  const key = home.scaffoldKey;
  const open = key.isDrawerOpen;
  const { width } = useWindowDimensions();
  const drawerWidth = Math.min(maxDrawerWidth, width * 0.85);
  const progress = useRef(new Animated.Value(open ? 1 : 0)).current;
  // Stays mounted while the closing slide runs.
  const [shown, setShown] = useState(open);

  useEffect(() => {
    if (open) setShown(true);
    const animation = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: slideMs,
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start(({ finished }) => {
      if (finished && !open) setShown(false);
    });
    return () => animation.stop();
  }, [open, progress]);

  useEffect(() => {
    if (!open) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      key.closeDrawer();
      return true;
    });
    return () => subscription.remove();
  }, [open, key]);

  if (!open && !shown) return <EdgeSwipe home={home} />;
  const dark = home.themeController.mode === 'dark';
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-drawerWidth, 0] });
  return (
    <View style={[StyleSheet.absoluteFill, { pointerEvents: open ? 'auto' : 'none' }]}>
      <Animated.View style={[StyleSheet.absoluteFill, styles.scrim, { opacity: progress }]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => key.closeDrawer()}
          accessibilityLabel="Close menu"
          accessibilityRole="button"
          testID="drawerScrim"
        />
      </Animated.View>
      <Animated.View
        testID="drawer"
        accessibilityViewIsModal
        style={[
          styles.panel,
          {
            width: drawerWidth,
            backgroundColor: drawerColors(dark).background,
            transform: [{ translateX }],
          },
        ]}
      >
        {/* A new key per opening and per mode: the preview is read afresh each time. */}
        <DrawerContent key={`${key.openings}-${dark}`} home={home} dark={dark} />
      </Animated.View>
    </View>
  );
});

/** Opens the drawer once per gesture, when it has travelled far enough to the right. */
function edgeResponder(home: HomeController) {
  let opened = false;
  return PanResponder.create({
    onStartShouldSetPanResponder: () => true,
    onPanResponderGrant: () => {
      opened = false;
    },
    onPanResponderMove: (_event, { dx, dy }) => {
      if (opened || dx < edgeSwipeDistance || dx <= Math.abs(dy)) return;
      opened = true;
      // The same opening as the menu button's.
      home.setDeleteMode(false);
      home.scaffoldKey.openDrawer();
    },
  });
}

/**
 * A thin strip along the left edge, below the app bar (so the menu button keeps its taps):
 * a swipe from it to the right opens the drawer. The responder system serves phones and
 * the web alike; no gesture library is needed for one swipe.
 */
function EdgeSwipe({ home }: { home: HomeController }) {
  const insets = useSafeAreaInsets();
  const responder = useMemo(() => edgeResponder(home), [home]);
  return (
    <View
      testID="drawerEdge"
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={[styles.edge, webEdge, { top: insets.top + appBarHeight }]}
      {...responder.panHandlers}
    />
  );
}

const DrawerContent = observer(function DrawerContent({
  home,
  dark,
}: {
  home: HomeController;
  dark: boolean;
}) {
  const colors = drawerColors(dark);
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.content, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <View style={styles.half}>
        <Pressable
          testID="drawerNewChat"
          accessibilityRole="button"
          onPress={() => newChatAction(home)}
          style={[styles.newChat, { backgroundColor: colors.card }]}
        >
          <MaterialIcons name="add" size={24} color={colors.newChat} />
          <Text style={[styles.newChatText, { color: colors.newChat }]}>New Chat</Text>
        </Pressable>
        <HistoryPreview home={home} colors={colors} />
        <View style={[styles.divider, { backgroundColor: colors.divider }]} />
      </View>
      <View style={styles.half}>
        {home.menuItems.map((label, index) => (
          <Pressable
            key={label}
            testID={`menuItem-${index}`}
            accessibilityRole="button"
            onPress={() => runMenuItem(home, index)}
            style={styles.menuRow}
          >
            <MaterialIcons name={home.menuIcons[index]} size={24} color={colors.menu} />
            <Text style={[styles.menuLabel, { color: colors.menu }]}>{label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
});

const HistoryPreview = observer(function HistoryPreview({
  home,
  colors,
}: {
  home: HomeController;
  colors: Colors;
}) {
  const preview = useMemo(() => new DrawerHistory(home), [home]);
  const { height } = useWindowDimensions();
  useEffect(() => {
    void preview.load();
  }, [preview]);

  if (preview.pending) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator testID="drawerHistoryPending" color={colors.rowIcon} />
      </View>
    );
  }
  const records = preview.records;
  if (records === null) return <EmptyHistory colors={colors} failed={preview.failed} />;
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
          <HistoryRow list={records} index={index} preview={preview} home={home} colors={colors} />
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
const positionKey = (_item: number, index: number) => String(index);

const HistoryRow = observer(function HistoryRow({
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
  colors: Colors;
}) {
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
        <MaterialIcons name="question-answer" size={22} color={colors.rowIcon} />
        <Text style={[styles.rowText, { color: colors.rowText }]}>{question}</Text>
        {home.deleteMode ? (
          <MaterialIcons
            name="delete"
            size={22}
            color={colors.rowIcon}
            testID={`drawerHistoryDelete-${record.id}`}
          />
        ) : null}
      </Pressable>
      <View style={[styles.divider, { backgroundColor: colors.divider }]} />
    </View>
  );
});

/** Two stylised chat cards, drawn twice with an offset. */
function EmptyCards() {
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

function EmptyHistory({ colors, failed }: { colors: Colors; failed: boolean }) {
  // Scrolls instead of spilling over "New Chat" when large text makes it taller than its half.
  return (
    <ScrollView style={styles.emptyScroll} contentContainerStyle={styles.emptyContent}>
      <EmptyCards />
      {failed ? (
        <Text testID="drawerReadFailed" style={styles.emptyText}>
          <Text style={{ fontWeight: '900', color: colors.emptyTitle }}>
            Chat history could not be read.
          </Text>
        </Text>
      ) : (
        <Text testID="drawerEmpty" style={styles.emptyText}>
          <Text style={{ fontWeight: '900', color: colors.emptyTitle }}>
            {'Chat history is empty.\n\n'}
          </Text>
          <Text style={{ fontWeight: '500', color: colors.emptyText }}>
            {'Click on a new chat\nand start a conversation.'}
          </Text>
        </Text>
      )}
    </ScrollView>
  );
}

const cardOffset = 16;

const styles = StyleSheet.create({
  scrim: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  // A mouse drag from the strip would otherwise select the page's text, and the next drag
  // would move that selection instead of swiping.
  edge: { position: 'absolute', left: 0, bottom: 0, width: edgeWidth, userSelect: 'none' },
  panel: { position: 'absolute', top: 0, bottom: 0, left: 0, elevation: 16 },
  content: { flex: 1 },
  half: { flex: 1 },
  newChat: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    margin: 8,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 12,
    elevation: 1,
    shadowColor: '#000000',
    shadowOpacity: 0.12,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  newChatText: { fontSize: 16, fontWeight: '500' },
  previewArea: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyScroll: { flex: 1 },
  emptyContent: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 12,
    paddingRight: 12,
  },
  rowText: { flex: 1, fontSize: 14 },
  placeholderRow: { minHeight: 46 },
  divider: { height: 1 },
  menuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 24,
    paddingHorizontal: 16,
    minHeight: 48,
  },
  menuLabel: { fontSize: 14, fontWeight: '500' },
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
  backCard: { top: 0, left: 0, backgroundColor: '#9E9E9E' },
  frontCard: { top: cardOffset, left: cardOffset, backgroundColor: '#E0E0E0' },
  bar: { height: 10, borderRadius: 5 },
  shortBar: { width: 50 },
  longBar: { width: 80 },
  backBar: { backgroundColor: '#E0E0E0' },
  frontBar: { backgroundColor: '#BDBDBD' },
  emptyText: { textAlign: 'center', fontSize: 14 },
});

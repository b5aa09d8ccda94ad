import { useMemo } from 'react';
import { PanResponder, Platform, StyleSheet, View, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { HomeController } from '@/home/home-controller';

/** Width of the left-edge strip that a swipe opens the drawer from. */
const edgeWidth = 20;
/** How far a swipe travels to the right before the drawer opens. */
const edgeSwipeDistance = 24;
/** The page's own app bar, which the strip leaves free for the menu button. */
const appBarHeight = 56;
// A browser takes a sideways drag from the edge as its own (a scroll or a back swipe) and
// stops sending the moves, unless the strip claims the touch; React Native's styles lack the key.
const webEdge = Platform.OS === 'web' ? ({ touchAction: 'none' } as ViewStyle) : null;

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
      // Only the menu button resets delete mode; the swipe leaves it as it was, so the
      // history tab's editing controls stay too.
      home.scaffoldKey.openDrawer();
    },
  });
}

/**
 * A thin strip along the left edge, below the app bar (so the menu button keeps its taps):
 * a swipe from it to the right opens the drawer. The responder system serves phones and
 * the web alike; no gesture library is needed for one swipe.
 */
export function DrawerEdgeSwipe({ home }: { home: HomeController }) {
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

const styles = StyleSheet.create({
  // A mouse drag from the strip would otherwise select the page's text, and the next drag
  // would move that selection instead of swiping.
  edge: { position: 'absolute', left: 0, bottom: 0, width: edgeWidth, userSelect: 'none' },
});

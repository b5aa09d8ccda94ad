/*
 * Draws the sliding side panel and its scrim, driven by the open flag of the shared scaffold key.
 * Opening mounts the panel and slides it in; closing slides it out first and unmounts it only when
 * that animation has finished, after which just the edge swipe area remains. The scrim and the
 * hardware back button close the drawer through the same key, so the flag stays the one source of
 * truth. The content is mounted under a key made of the opening count and the dark mode, which is
 * what makes it read the history again.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  BackHandler,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useThemeColors } from '@/appearance/use-theme-colors';
import type { Palette } from '@/core/ui/palette';
import { DrawerEdgeSwipe } from '@/home/drawer-edge-swipe';
import { DrawerMenu, DrawerNewChat } from '@/home/drawer-menu';
import { DrawerPreview } from '@/home/drawer-preview';
import type { HomeController } from '@/home/home-controller';

const maxDrawerWidth = 304;
const slideMs = 250;

/** The side panel of the home page, over the page with a scrim; opened through `scaffoldKey`. */
export const HomeDrawer = observer(function HomeDrawer({ home }: { home: HomeController }) {
  const key = home.scaffoldKey;
  const open = key.isDrawerOpen;
  const { width } = useWindowDimensions();
  const colors = useThemeColors();
  // The panel takes 85% of the window up to the cap: a width of 320 gives 272, while 360 would
  // give 306 and is held at 304.
  const drawerWidth = Math.min(maxDrawerWidth, width * 0.85);
  const progress = useRef(new Animated.Value(open ? 1 : 0)).current;
  // Stays mounted while the closing slide runs.
  const [shown, setShown] = useState(open);

  // Runs when `open` changes. The cleanup stops the slide in progress, and the next one starts
  // from wherever `progress` stands, so a quick reversal does not jump.
  useEffect(() => {
    if (open) setShown(true);
    const animation = Animated.timing(progress, {
      toValue: open ? 1 : 0,
      duration: slideMs,
      useNativeDriver: Platform.OS !== 'web',
    });
    // A slide stopped by the cleanup reports `finished` as false, so reopening halfway through a
    // close does not unmount the panel.
    animation.start(({ finished }) => {
      if (finished && !open) setShown(false);
    });
    return () => animation.stop();
  }, [open, progress]);

  // Listens only while the drawer is open. Returning true consumes the back press, so it closes
  // the drawer and does not also leave the page.
  useEffect(() => {
    if (!open) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      key.closeDrawer();
      return true;
    });
    return () => subscription.remove();
  }, [open, key]);

  // Both flags are needed: `open` covers the first render after opening, before the effect has set
  // `shown`, and `shown` covers the closing slide.
  if (!open && !shown) return <DrawerEdgeSwipe home={home} />;
  const dark = home.themeController.mode === 'dark';
  // At 0 the panel lies one full width off the left edge, at 1 it is flush with it.
  const translateX = progress.interpolate({ inputRange: [0, 1], outputRange: [-drawerWidth, 0] });
  // During the closing slide touches pass through to the page, so the fading scrim does not
  // swallow them.
  return (
    <View style={[StyleSheet.absoluteFill, { pointerEvents: open ? 'auto' : 'none' }]}>
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          { backgroundColor: colors.fixed.scrim, opacity: progress },
        ]}
      >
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
            backgroundColor: colors.drawer,
            transform: [{ translateX }],
          },
        ]}
      >
        {/* A new key per opening and per mode: the preview is read afresh each time. */}
        <DrawerContent key={`${key.openings}-${dark}`} home={home} colors={colors} />
      </Animated.View>
    </View>
  );
});

const DrawerContent = observer(function DrawerContent({
  home,
  colors,
}: {
  home: HomeController;
  colors: Palette;
}) {
  // Applied as padding inside the panel, so its background still reaches the screen edges.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.content, { paddingTop: insets.top, paddingBottom: insets.bottom }]}>
      <View style={styles.half}>
        <DrawerNewChat home={home} colors={colors} />
        <DrawerPreview home={home} colors={colors} />
        <View style={[styles.divider, { backgroundColor: colors.divider }]} />
      </View>
      <DrawerMenu home={home} colors={colors} />
    </View>
  );
});

const styles = StyleSheet.create({
  panel: { position: 'absolute', top: 0, bottom: 0, left: 0, elevation: 16 },
  content: { flex: 1 },
  half: { flex: 1 },
  divider: { height: 1 },
});

/*
 * Lays out the home tab as a short chat: a greeting that types itself, a bubble that leads to a
 * new chat, and the drawer above both. State lives in the home controller, which the page looks up
 * and hands to the drawer; the page itself only turns presses into calls on it. Route focus steers
 * what moves: while another page covers this one, both typed texts pause and the animation gives
 * way to an empty box.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { Image, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { useThemeColors } from '@/appearance/use-theme-colors';
import { LoadingAnimation } from '@/conversation/loading-animation';
import { IconButton } from '@/core/ui/icon-button';
import { TopBar } from '@/core/ui/top-bar';
import { fonts, textSizes } from '@/core/ui/typography';
import { HomeController } from '@/home/home-controller';
import { HomeDrawer } from '@/home/home-drawer';
import { newChatAction } from '@/home/home-drawer-model';
import { TypewriterText } from '@/home/typewriter-text';
import { useController } from '@/routes/route-scope';
import { useRouteFocused } from '@/routes/use-route-focused';

/**
 * The tests hold their own copy of this text and compare it character by character, so a change
 * here has to be made there too.
 */
const greeting =
  'Hello! I am Parlino designed to understand and respond to natural language input, and to provide helpful and informative answers to a wide variety of questions. My purpose is to assist users in finding information and engaging in conversations on a range of topics. How can I help you today?';
/**
 * Serves as the typed text and as the button's accessibility label, so a screen reader gets the
 * whole question while it is still being typed.
 */
const startText = 'Start a conversation?';
/**
 * The path has to be a literal, because Metro resolves image requires when it bundles.
 */
const logo = require('../../assets/images/app_logo.png');

/** The home tab: a greeting in chat form, the way into a new chat, and the drawer. */
export const HomePage = observer(function HomePage() {
  const home = useController(HomeController);
  const colors = useThemeColors();
  const { width } = useWindowDimensions();
  // A window 350 wide gives a bubble of 250. The 100 left over hold the avatar (40), the gap (8)
  // and the side padding (20 in all), so a row fits without shrinking.
  const bubbleWidth = width / 1.4;
  // Passed to both typed texts as `paused` and used to choose between the animation and its
  // placeholder, so they stop and resume together.
  const focused = useRouteFocused();

  // The drawer comes last among the children so that it is painted over the bar and the scroll
  // area. Its open flag is not read while this component renders; `HomeDrawer` observes it.
  return (
    <View testID="homePage" style={[styles.page, { backgroundColor: colors.page }]}>
      <TopBar
        background={colors.bar}
        title="Parlino"
        titleColor={colors.title}
        titleStyle={styles.title}
        left={
          <IconButton
            testID="menuButton"
            icon="menu"
            color={colors.text}
            accessibilityLabel="Open menu"
            onPress={() => {
              // Delete mode goes off before the drawer opens, so the new content is built with
              // normal rows. Without this, a mode left on from an earlier opening would make the
              // first tap on a row delete it.
              home.setDeleteMode(false);
              home.scaffoldKey.openDrawer();
            }}
          />
        }
      />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.body}>
        <View style={styles.row}>
          <View
            style={[
              styles.bubble,
              styles.greetingBubble,
              {
                width: bubbleWidth,
                backgroundColor: colors.bubble,
                borderColor: colors.text,
              },
            ]}
          >
            <TypewriterText
              text={greeting}
              style={[styles.bubbleText, { color: colors.fixed.white }]}
              testID="greetingText"
              paused={!focused}
            />
          </View>
          <View style={[styles.avatar, { backgroundColor: colors.text }]}>
            <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
          </View>
        </View>
        <View style={styles.row}>
          <View style={[styles.avatar, { backgroundColor: colors.text }]}>
            <MaterialIcons name="person" size={24} color={colors.inverseText} />
          </View>
          <Pressable
            testID="startBubble"
            accessibilityRole="button"
            accessibilityLabel={startText}
            onPress={() => newChatAction(home)}
            style={[
              styles.bubble,
              styles.startBubble,
              {
                width: bubbleWidth,
                backgroundColor: colors.bubble,
                borderColor: colors.fixed.white,
              },
            ]}
          >
            <View style={styles.startContent}>
              <TypewriterText
                text={startText}
                style={[styles.bubbleText, { color: colors.fixed.white }, styles.startText]}
                paused={!focused}
              />
              {/* Nothing animates under a covering page. */}
              {focused ? (
                <LoadingAnimation width={50} height={50} />
              ) : (
                <View style={styles.animationSlot} />
              )}
            </View>
          </Pressable>
        </View>
      </ScrollView>
      <HomeDrawer home={home} />
    </View>
  );
});

/**
 * Shared by both bubbles. Each then squares the top corner next to its avatar, right for the
 * greeting and left for the start bubble; that style has to come after `bubble` in the array.
 */
const bubbleRadius = 22;

/**
 * Some sizes belong together. `animationSlot` matches the 50 by 50 of the animation it replaces,
 * so the text beside it does not wrap anew when focus changes. The avatar's radius is half its
 * side of 40, which makes it a circle, and `overflow` clips the square logo to it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  animationSlot: { width: 50, height: 50 },
  title: { fontWeight: '500' },
  scroll: { flex: 1 },
  body: { paddingHorizontal: 10, paddingVertical: 10, gap: 16 },
  row: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'flex-start', gap: 8 },
  bubble: { borderWidth: 0.5, padding: 20, borderRadius: bubbleRadius },
  greetingBubble: { borderTopRightRadius: 0 },
  startBubble: { borderTopLeftRadius: 0 },
  bubbleText: { fontSize: textSizes.small, fontFamily: fonts.horizon },
  startContent: { flexDirection: 'row', alignItems: 'center' },
  startText: { flex: 1 },
  avatar: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  logo: { width: 40, height: 40 },
});

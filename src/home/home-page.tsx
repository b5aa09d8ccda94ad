import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { LoadingAnimation } from '@/conversation/loading-animation';
import { HomeController } from '@/home/home-controller';
import { HomeDrawer } from '@/home/home-drawer';
import { newChatAction } from '@/home/home-drawer-model';
import { TypewriterText } from '@/home/typewriter-text';
import { useController } from '@/routes/route-scope';
import { useRouteFocused } from '@/routes/use-route-focused';

const greeting =
  'Hello! I am Parlino designed to understand and respond to natural language input, and to provide helpful and informative answers to a wide variety of questions. My purpose is to assist users in finding information and engaging in conversations on a range of topics. How can I help you today?';
const startText = 'Start a conversation?';
const logo = require('../../assets/images/app_logo.png');

/** Colours of the home page in one theme mode. */
function pageColors(dark: boolean) {
  return {
    page: dark ? '#252525' : '#FFFFFF',
    appBar: dark ? '#303030' : '#FFFFFF',
    title: dark ? '#FFFFFF' : '#252525',
    menuButton: dark ? '#FFFFFF' : '#000000',
    bubble: dark ? '#454545' : 'rgba(0, 0, 0, 0.45)',
    greetingBorder: dark ? '#FFFFFF' : '#000000',
    startBorder: '#FFFFFF',
    avatar: dark ? '#FFFFFF' : '#000000',
    avatarIcon: dark ? '#000000' : '#FFFFFF',
  };
}

/** The home tab: a greeting in chat form, the way into a new chat, and the drawer. */
export const HomePage = observer(function HomePage() {
  const home = useController(HomeController);
  const dark = home.themeController.mode === 'dark';
  const colors = pageColors(dark);
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const bubbleWidth = width / 1.4;
  const focused = useRouteFocused();

  return (
    <View testID="homePage" style={[styles.page, { backgroundColor: colors.page }]}>
      <View style={[styles.appBar, { backgroundColor: colors.appBar, paddingTop: insets.top }]}>
        <View style={styles.appBarRow}>
          <Text style={[styles.title, { color: colors.title }]} accessibilityRole="header">
            Parlino
          </Text>
          <Pressable
            testID="menuButton"
            accessibilityRole="button"
            accessibilityLabel="Open menu"
            hitSlop={8}
            onPress={() => {
              home.setDeleteMode(false);
              home.scaffoldKey.openDrawer();
            }}
            style={styles.menuButton}
          >
            <MaterialIcons name="menu" size={24} color={colors.menuButton} />
          </Pressable>
        </View>
      </View>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.body}>
        <View style={styles.row}>
          <View
            style={[
              styles.bubble,
              styles.greetingBubble,
              {
                width: bubbleWidth,
                backgroundColor: colors.bubble,
                borderColor: colors.greetingBorder,
              },
            ]}
          >
            <TypewriterText text={greeting} style={styles.bubbleText} testID="greetingText" />
          </View>
          <View style={[styles.avatar, { backgroundColor: colors.avatar }]}>
            <Image source={logo} style={styles.logo} accessibilityIgnoresInvertColors />
          </View>
        </View>
        <View style={styles.row}>
          <View style={[styles.avatar, { backgroundColor: colors.avatar }]}>
            <MaterialIcons name="person" size={24} color={colors.avatarIcon} />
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
                borderColor: colors.startBorder,
              },
            ]}
          >
            <View style={styles.startContent}>
              <TypewriterText text={startText} style={[styles.bubbleText, styles.startText]} />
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

const bubbleRadius = 22;

const styles = StyleSheet.create({
  page: { flex: 1 },
  animationSlot: { width: 50, height: 50 },
  appBar: {},
  appBarRow: { height: 56, justifyContent: 'center' },
  title: { textAlign: 'center', fontSize: 20, fontWeight: '500' },
  menuButton: {
    position: 'absolute',
    left: 4,
    width: 48,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  scroll: { flex: 1 },
  body: { paddingHorizontal: 10, paddingVertical: 10, gap: 16 },
  row: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'flex-start', gap: 8 },
  bubble: { borderWidth: 0.5, padding: 20, borderRadius: bubbleRadius },
  greetingBubble: { borderTopRightRadius: 0 },
  startBubble: { borderTopLeftRadius: 0 },
  bubbleText: { color: '#FFFFFF', fontSize: 14, fontFamily: 'Horizon' },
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

/*
 * Supplies two pieces of the drawer: the card that starts a new chat and the list of menu entries.
 * Neither holds state of its own; a tap passes the home controller on to an action of the drawer
 * model, and a menu row adds its position. What a row does is therefore decided by its index, not
 * by its label.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fixed, type Palette } from '@/core/ui/palette';
import { textSizes } from '@/core/ui/typography';
import type { HomeController } from '@/home/home-controller';
import { newChatAction, runMenuItem } from '@/home/home-drawer-model';

/** The drawer's "New Chat" card: closes the drawer and opens the examples page. */
export function DrawerNewChat({ home, colors }: { home: HomeController; colors: Palette }) {
  // The background comes from the theme palette, while the shadow below uses a fixed colour in
  // both modes.
  return (
    <Pressable
      testID="drawerNewChat"
      accessibilityRole="button"
      onPress={() => newChatAction(home)}
      style={[styles.newChat, { backgroundColor: colors.drawerCard }]}
    >
      <MaterialIcons name="add" size={24} color={colors.text} />
      <Text style={[styles.newChatText, { color: colors.text }]}>New Chat</Text>
    </Pressable>
  );
}

/** The drawer's menu: one row per entry of the home controller's menu. */
export const DrawerMenu = observer(function DrawerMenu({
  home,
  colors,
}: {
  /**
   * Its menuItems and menuIcons are read side by side, so both lists need the same length and
   * order.
   */
  home: HomeController;
  colors: Palette;
}) {
  // The label serves as the React key, so two entries must not carry the same text. Moving an
  // entry changes its test id and the index given to runMenuItem.
  return (
    <View style={styles.half}>
      {home.menuItems.map((label, index) => (
        <Pressable
          key={label}
          testID={`menuItem-${index}`}
          accessibilityRole="button"
          onPress={() => runMenuItem(home, index)}
          style={styles.menuRow}
        >
          <MaterialIcons name={home.menuIcons[index]} size={24} color={colors.subtle} />
          <Text style={[styles.menuLabel, { color: colors.subtle }]}>{label}</Text>
        </Pressable>
      ))}
    </View>
  );
});

/**
 * Android draws the card's shadow from elevation, iOS from the shadow values.
 */
const styles = StyleSheet.create({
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
    shadowColor: fixed.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  newChatText: { fontSize: textSizes.body, fontWeight: '500' },
  menuRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 24,
    paddingHorizontal: 16,
    minHeight: 48,
  },
  menuLabel: { fontSize: textSizes.small, fontWeight: '500' },
});

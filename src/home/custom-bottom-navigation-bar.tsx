import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { observer } from 'mobx-react-lite';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useThemeColors } from '@/appearance/use-theme-colors';
import { fixed } from '@/core/ui/palette';
import { BottomNavigationController } from '@/home/bottom-navigation-controller';
import { useRegister } from '@/routes/route-scope';

const selectedColor = fixed.accent;
const otherColor = fixed.inactive;
const iconSize = 24;

function HomeIcon({ selected }: { selected: boolean }) {
  // Ionicons has both forms of home; the far larger community set is not loaded for one glyph.
  return (
    <Ionicons
      name={selected ? 'home' : 'home-outline'}
      size={iconSize}
      color={selected ? selectedColor : otherColor}
      allowFontScaling={false}
    />
  );
}

function HistoryIcon({ selected }: { selected: boolean }) {
  // One glyph in both states: the two history glyphs of the design look alike, so colour tells them apart.
  return (
    <MaterialIcons
      name="history"
      size={iconSize}
      color={selected ? selectedColor : otherColor}
      allowFontScaling={false}
    />
  );
}

const items = [
  { label: 'Home', testID: 'tabHome', Icon: HomeIcon },
  { label: 'History', testID: 'tabHistory', Icon: HistoryIcon },
] as const;

/** The home shell's tab bar: two fixed, unlabelled items that follow the tab index. */
export const CustomBottomNavigationBar = observer(function CustomBottomNavigationBar() {
  // Offered on every build; the registration made at start-up stays in place.
  const offered = new BottomNavigationController();
  const navigation = useRegister(BottomNavigationController, () => offered);
  const insets = useSafeAreaInsets();
  const colors = useThemeColors();
  return (
    <View
      accessibilityRole="tablist"
      testID="bottomNavigationBar"
      style={[styles.bar, { backgroundColor: colors.card, paddingBottom: insets.bottom }]}
    >
      {items.map(({ label, testID, Icon }, position) => {
        const selected = navigation.tabIndex === position;
        return (
          <Pressable
            key={testID}
            testID={testID}
            accessibilityRole="tab"
            accessibilityLabel={label}
            aria-selected={selected}
            onPress={() => navigation.changeTabIndex(position)}
            style={styles.item}
          >
            <Icon selected={selected} />
          </Pressable>
        );
      })}
    </View>
  );
});

const styles = StyleSheet.create({
  bar: { flexDirection: 'row' },
  item: { flex: 1, height: 56, alignItems: 'center', justifyContent: 'center' },
});

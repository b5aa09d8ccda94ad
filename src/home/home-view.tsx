import { observer } from 'mobx-react-lite';
import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { useThemeColors } from '@/appearance/use-theme-colors';
import { CustomBottomNavigationBar } from '@/home/custom-bottom-navigation-bar';
import { HomeController } from '@/home/home-controller';
import { HomePage } from '@/home/home-page';
import { Indexstack } from '@/home/indexstack';
import { useController } from '@/routes/route-scope';

/** What the shell hands its history tab: the editing host, and whether the tab is on screen. */
export interface HistoryTabProps {
  host: HomeController;
  shown: boolean;
}

/**
 * The home shell: the two tab pages above the bottom navigation bar. The history tab comes
 * from the shell above (the web build loads the history screen's code after the start).
 */
export const HomeView = observer(function HomeView({
  historyTab: HistoryTab,
}: {
  historyTab: ComponentType<HistoryTabProps>;
}) {
  const home = useController(HomeController);
  const colors = useThemeColors();
  const tabIndex = home.bottomNavController.tabIndex;
  return (
    <View testID="homeView" style={[styles.shell, { backgroundColor: colors.page }]}>
      <Indexstack index={tabIndex}>
        <HomePage />
        <HistoryTab host={home} shown={tabIndex === 1} />
      </Indexstack>
      <CustomBottomNavigationBar />
    </View>
  );
});

const styles = StyleSheet.create({
  shell: { flex: 1 },
});

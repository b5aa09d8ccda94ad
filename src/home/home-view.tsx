import { observer } from 'mobx-react-lite';
import { StyleSheet, View } from 'react-native';

import { useThemeColors } from '@/appearance/use-theme-colors';
import { ShowHistoryPage } from '@/history/show-history-page';
import { CustomBottomNavigationBar } from '@/home/custom-bottom-navigation-bar';
import { HomeController } from '@/home/home-controller';
import { HomePage } from '@/home/home-page';
import { Indexstack } from '@/home/indexstack';
import { useController } from '@/routes/route-scope';

/** The home shell: the two tab pages above the bottom navigation bar. */
export const HomeView = observer(function HomeView() {
  const home = useController(HomeController);
  const colors = useThemeColors();
  return (
    <View testID="homeView" style={[styles.shell, { backgroundColor: colors.page }]}>
      <Indexstack index={home.bottomNavController.tabIndex}>
        <HomePage />
        <ShowHistoryPage host={home} />
      </Indexstack>
      <CustomBottomNavigationBar />
    </View>
  );
});

const styles = StyleSheet.create({
  shell: { flex: 1 },
});

/*
 * Covers the home controller: what it sets up when constructed, its editing state, the update
 * check and opening the examples page. Most tests need only the registry, since the constructor
 * finds or registers its companions there. The last one mounts a real two-screen navigator and
 * feeds its state to Nav, because the behaviour under test depends on the route stack.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { View } from 'react-native';

import { ThemeController } from '@/appearance/theme-controller';
import { registry } from '@/core/registry';
import { BottomNavigationController } from '@/home/bottom-navigation-controller';
import { HomeController } from '@/home/home-controller';
import { Nav, navigationRef } from '@/routes/navigation';
import { type RootStackParamList, RouteNames } from '@/routes/route-names';
import { captureLog } from '@/test/log-capture';

// The registry and Nav are shared by the whole module; without the reset, a theme controller from
// one test would be picked up by the next.
afterEach(() => {
  registry.reset();
  Nav.reset();
});

/**
 * Constructing the controller already registers the theme and bottom controllers, before put
 * stores the home controller itself.
 */
function registerHome(): HomeController {
  return registry.put(HomeController, new HomeController());
}

describe('HomeController construction', () => {
  it('starts with no editing state, the home tab and one theme and one bottom controller', () => {
    // Has to be installed before construction to see those registrations. The spy still calls the
    // real put, so the lookups below work.
    const puts = jest.spyOn(registry, 'put');
    const home = registerHome();
    expect(home.deleteMode).toBe(false);
    expect(home.exportMode).toBe(false);
    expect(home.selectedFlags).toHaveLength(0);
    expect(home.bottomNavController.tabIndex).toBe(0);
    expect(registry.find(BottomNavigationController)).toBe(home.bottomNavController);
    expect(registry.find(ThemeController)).toBe(home.themeController);
    // Keeps the first argument of each call, the type, and counts per type, as the home
    // controller's own registration is in the list too.
    const registered = puts.mock.calls.map(([type]) => type);
    expect(registered.filter((type) => type === ThemeController)).toHaveLength(1);
    expect(registered.filter((type) => type === BottomNavigationController)).toHaveLength(1);
    // Restored by hand, since the shared clean-up does not undo spies.
    puts.mockRestore();
  });

  it('keeps a theme controller that was registered before it', () => {
    // Must come before the home controller is built, because the constructor decides which theme
    // controller to use.
    const earlier = registry.put(ThemeController, new ThemeController());
    const home = registerHome();
    expect(home.themeController).toBe(earlier);
    expect(registry.find(ThemeController)).toBe(earlier);
  });

  it('carries the drawer menu with one icon per entry', () => {
    const home = registerHome();
    expect(home.menuItems).toEqual([
      'Clear conversations',
      'Light mode',
      'Terms of Use',
      'Privacy Policy',
    ]);
    // Icons pair with the entries by position, so index 1 joins 'Light mode' with 'light-mode'.
    // Reordering one list means reordering the other.
    expect(home.menuIcons).toEqual(['delete', 'light-mode', 'rule', 'privacy-tip']);
  });

  it('changes the editing state through its actions', () => {
    const home = registerHome();
    home.toggleDeleteMode();
    expect(home.deleteMode).toBe(true);
    // The second call shows that the action flips the value instead of setting it.
    home.toggleDeleteMode();
    expect(home.deleteMode).toBe(false);
    home.setExportMode(true);
    home.setSelectedFlags([true, false]);
    expect(home.exportMode).toBe(true);
    expect([...home.selectedFlags]).toEqual([true, false]);
  });
});

describe('HomeController.checkForUpdate', () => {
  it('only logs a failed check, as the error text', async () => {
    const log = captureLog();
    const home = registerHome();
    // A failed check resolves to null instead of rejecting, so a caller needs no error handling
    // for it.
    await expect(home.checkForUpdate()).resolves.toBeNull();
    // Capturing ends before the assertion, so a failing expectation cannot leave it running.
    log.stop();
    expect(log.lines).toContain(
      'UpdateCheckUnavailableError: in-app updates are not available on this platform (ios)',
    );
  });
});

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Plain views serve as screens, as only the route names matter. onStateChange reports later
 * changes but not the initial state, so onReady passes that one to Nav.
 */
function TwoRoutes() {
  return (
    <NavigationContainer
      ref={navigationRef}
      onReady={() => Nav.handleState(navigationRef.getRootState())}
      onStateChange={(state) => Nav.handleState(state)}
    >
      <Stack.Navigator
        initialRouteName={RouteNames.homeView}
        screenOptions={{ headerShown: false }}
      >
        <Stack.Screen name={RouteNames.homeView} component={View} />
        <Stack.Screen name={RouteNames.examples} component={View} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

describe('HomeController.openChatPage', () => {
  it('opens the examples page once, however often it is called', async () => {
    const home = registerHome();
    render(<TwoRoutes />);
    // Two separate act calls let the first navigation finish and reach Nav before the second
    // begins, so the second call runs with the examples page already on the stack.
    await act(async () => {
      home.openChatPage();
    });
    await act(async () => {
      home.openChatPage();
    });
    // A repeated push would show up here as a third entry.
    expect(Nav.stack()).toEqual([RouteNames.homeView, RouteNames.examples]);
  });
});

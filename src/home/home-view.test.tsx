import { act, fireEvent, type render, screen } from '@testing-library/react-native';
import type * as React from 'react';
import type * as ReactNative from 'react-native';

import { registry } from '@/core/registry';
import { HomeController } from '@/home/home-controller';
import { type HistoryTabProps, HomeView } from '@/home/home-view';
import { inSafeArea, renderInSafeArea, withFreshRegistry } from '@/test/render';

jest.mock('@/conversation/loading-animation', () => ({ LoadingAnimation: () => null }));
// A stand-in history tab with state of its own, to see it survive tab switches.
function CountingPage({ shown }: HistoryTabProps) {
  const { Pressable, Text } = jest.requireActual<typeof ReactNative>('react-native');
  const [count, setCount] = jest.requireActual<typeof React>('react').useState(0);
  return (
    <Pressable testID="historyPage" onPress={() => setCount((n: number) => n + 1)}>
      <Text testID="historyCount">{count}</Text>
      <Text testID="historyShown">{String(shown)}</Text>
    </Pressable>
  );
}

let home: HomeController;

withFreshRegistry();

beforeEach(() => {
  jest.useFakeTimers();
  // A new controller for each test, so a tab chosen in one does not carry over to the next. Fake
  // timers are switched on first, so that what starts while rendering is already held by Jest.
  home = registry.put(HomeController, new HomeController());
});

afterEach(() => jest.useRealTimers());

async function showShell(): Promise<ReturnType<typeof render>> {
  const view = renderInSafeArea(<HomeView historyTab={CountingPage} />);
  // Runs the timers pending after the first render, but not those they schedule in turn. Inside
  // act, so the state changes they cause are applied before a test looks.
  await act(async () => {
    await jest.runOnlyPendingTimersAsync();
  });
  return view;
}

describe('the home shell', () => {
  it('starts on the home tab with Home selected and History not', async () => {
    await showShell();
    expect(screen.getByTestId('homePage')).toBeVisible();
    expect(screen.getByTestId('tabHome')).toBeSelected();
    expect(screen.getByTestId('tabHistory')).not.toBeSelected();
    expect(screen.getByTestId('tabHome').props.accessibilityLabel).toBe('Home');
    expect(screen.getByTestId('tabHistory').props.accessibilityLabel).toBe('History');
  });

  it('switches tabs without rebuilding the pages, keeping their state', async () => {
    await showShell();
    fireEvent.press(screen.getByTestId('tabHistory'));
    expect(home.bottomNavController.tabIndex).toBe(1);
    expect(screen.getByTestId('tabHistory')).toBeSelected();
    expect(screen.getByTestId('historyShown')).toHaveTextContent('true');
    fireEvent.press(screen.getByTestId('historyPage'));
    fireEvent.press(screen.getByTestId('historyPage'));
    // The hidden page is still in the tree. Without includeHiddenElements the query would pass
    // over it and throw, instead of showing that it is mounted but not visible.
    expect(screen.getByTestId('homePage', { includeHiddenElements: true })).not.toBeVisible();

    fireEvent.press(screen.getByTestId('tabHome'));
    // The second press lands on the tab already selected and must leave index 0 as it is.
    fireEvent.press(screen.getByTestId('tabHome'));
    expect(home.bottomNavController.tabIndex).toBe(0);
    expect(screen.getByTestId('homePage')).toBeVisible();
    expect(screen.getByTestId('historyShown', { includeHiddenElements: true })).toHaveTextContent(
      'false',
    );
    fireEvent.press(screen.getByTestId('tabHistory'));
    // Both presses were counted before the switch. A page mounted again would start from
    // useState(0) and show 0.
    expect(screen.getByTestId('historyCount')).toHaveTextContent('2');
  });

  it('keeps the selection when the bar is built again', async () => {
    const view = await showShell();
    fireEvent.press(screen.getByTestId('tabHistory'));
    view.rerender(inSafeArea(<HomeView historyTab={CountingPage} />));
    expect(screen.getByTestId('tabHistory')).toBeSelected();
    expect(home.bottomNavController.tabIndex).toBe(1);
  });
});

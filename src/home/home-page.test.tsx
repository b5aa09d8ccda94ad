import { NavigationContext } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';

import { registry } from '@/core/registry';
import { HomeController } from '@/home/home-controller';
import { HomePage } from '@/home/home-page';
import { renderInSafeArea, withFreshRegistry } from '@/test/render';
import { withTempHistory } from '@/test/temp-history';

// The animation fetches its document over the network; the greeting does not need it.
jest.mock('@/conversation/loading-animation', () => ({ LoadingAnimation: () => null }));

withTempHistory('home-page-');
withFreshRegistry();

beforeEach(() => {
  // The page looks its controller up by class, so one is registered before a test renders it.
  registry.put(HomeController, new HomeController());
});

function showPage(): void {
  renderInSafeArea(<HomePage />);
}

describe('the greeting of the home page', () => {
  const GREETING =
    'Hello! I am Parlino designed to understand and respond to natural language input, and to provide helpful and informative answers to a wide variety of questions. My purpose is to assist users in finding information and engaging in conversations on a range of topics. How can I help you today?';
  const shown = () => {
    const children = screen.getByTestId('greetingText').props.children as unknown[];
    return children.join('');
  };

  it('types itself out once, one character every 30 ms behind a cursor, then stays', () => {
    jest.useFakeTimers();
    try {
      showPage();
      expect(shown()).toBe('_');
      // 29 ms and then 1 ms pin the step to exactly 30 ms: nothing is typed before it, one
      // character at it.
      act(() => jest.advanceTimersByTime(29));
      expect(shown()).toBe('_');
      act(() => jest.advanceTimersByTime(1));
      expect(shown()).toBe('H_');
      for (let i = 1; i < 6; i++) act(() => jest.advanceTimersByTime(30));
      expect(shown()).toBe('Hello!_');
      // Screen readers get the whole greeting at once.
      expect(screen.getByTestId('greetingText').props.accessibilityLabel).toBe(GREETING);
      for (let i = 6; i < GREETING.length; i++) act(() => jest.advanceTimersByTime(30));
      expect(shown()).toBe(GREETING);
      // A further 300 ms must change nothing: the text neither starts over nor gets its cursor
      // back.
      for (let i = 0; i < 10; i++) act(() => jest.advanceTimersByTime(30));
      expect(shown()).toBe(GREETING);
    } finally {
      // Gone before real timers return, so the start bubble's typing does not run on.
      screen.unmount();
      jest.useRealTimers();
    }
  });

  it('holds while a page covers it and goes on when uncovered', () => {
    // The navigation of the home route, as far as the page uses it: focus and its events.
    const listeners = new Map<string, () => void>();
    let focused = true;
    // Only the two members the page needs exist, hence the cast. The map keeps one listener per
    // event name, so a second one for the same event would replace the first.
    const navigation = {
      isFocused: () => focused,
      addListener: (event: string, listener: () => void) => {
        listeners.set(event, listener);
        return () => listeners.delete(event);
      },
    } as unknown as ComponentProps<typeof NavigationContext.Provider>['value'];
    jest.useFakeTimers();
    try {
      renderInSafeArea(
        <NavigationContext.Provider value={navigation}>
          <HomePage />
        </NavigationContext.Provider>,
      );
      for (let i = 0; i < 6; i++) act(() => jest.advanceTimersByTime(30));
      expect(shown()).toBe('Hello!_');
      // The flag changes before the event fires, so code that asks `isFocused` from inside its
      // listener gets the new answer.
      focused = false;
      act(() => listeners.get('blur')?.());
      // 100 steps of 30 ms would type 100 more characters if the pause did not hold.
      for (let i = 0; i < 100; i++) act(() => jest.advanceTimersByTime(30));
      expect(shown()).toBe('Hello!_');
      focused = true;
      act(() => listeners.get('focus')?.());
      // One step adds one character, the space after "Hello!". The typing therefore goes on where
      // it stopped and does not catch up on the covered time.
      act(() => jest.advanceTimersByTime(30));
      expect(shown()).toBe('Hello! _');
    } finally {
      screen.unmount();
      jest.useRealTimers();
    }
  });
});

/*
 * Drives the web stack through a press and a navigation ref, to check that a covered page is
 * hidden yet stays mounted while a popped one is gone. Both pages keep a count in component state,
 * so a remount would show as a lost count.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import type { RootStackParamList } from '@/routes/route-names';
import { stackNavigator } from '@/shell/stack-navigator/stack-navigator.web';

const Stack = stackNavigator.createRootStack();
/**
 * Can navigate only once showStack has rendered the container that holds it.
 */
const ref = createNavigationContainerRef<RootStackParamList>();

/** A page with state of its own, to see whether it survives being covered. */
function Counter({ id }: { id: string }) {
  const [count, setCount] = useState(0);
  return (
    <Pressable testID={`${id}Page`} onPress={() => setCount((n) => n + 1)}>
      <Text testID={`${id}Count`}>{count}</Text>
    </Pressable>
  );
}

const Home = () => <Counter id="home" />;
const Examples = () => <Counter id="examples" />;

function showStack() {
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator initialRouteName="/homeview" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="/homeview" component={Home} />
        <Stack.Screen name="/examples" component={Examples} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

/**
 * Queries skip a covered route by default because it is aria-hidden; this option lets them find
 * it.
 */
const hidden = { includeHiddenElements: true };

describe('the web root stack', () => {
  it('shows only the top route and keeps the covered one mounted with its state', () => {
    showStack();
    // Home's count goes from 0 to 1 before it is covered; a remount would put it back to 0.
    fireEvent.press(screen.getByTestId('homePage'));
    act(() => ref.navigate('/examples'));
    expect(screen.getByTestId('examplesPage')).toBeVisible();
    expect(screen.getByTestId('homePage', hidden)).not.toBeVisible();
    expect(screen.queryByTestId('homePage')).toBeNull();

    act(() => ref.goBack());
    expect(screen.getByTestId('homePage')).toBeVisible();
    expect(screen.getByTestId('homeCount')).toHaveTextContent('1');
    // Going back removes the route from the stack's state, so even a query that includes hidden
    // elements finds nothing.
    expect(screen.queryByTestId('examplesPage', hidden)).toBeNull();
  });
});

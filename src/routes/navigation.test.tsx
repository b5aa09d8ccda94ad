/*
 * Drives Nav against a real stack navigator and checks the route stack, the arguments and the life
 * of the controllers. The container reports its state to Nav when it is ready and after each
 * change; the tests act through Nav, or through navigationRef where a change must not come from
 * the app. Only the chat route has a scope, so its ChatProbe shows when a controller is built and
 * closed. The registry, Nav and the list of seen probes are shared and reset before each test.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Controller } from '@/core/controller';
import { registry } from '@/core/registry';
import { Nav, navigationRef } from '@/routes/navigation';
import { RouteScope, useController } from '@/routes/route-scope';
import type { RootStackParamList } from '@/routes/route-names';

class ChatProbe extends Controller {
  /**
   * Not reset between tests, so serial 1 belongs to the first probe built in the whole file, and
   * the test that looks for "chat 1" has to stay the first to open the chat route.
   */
  static built = 0;
  readonly serial = ++ChatProbe.built;
  closed = false;
  override onClose() {
    this.closed = true;
  }
}

const seen: ChatProbe[] = [];
/**
 * Hands the registry a factory instead of an instance, so opening the route again can yield a new
 * probe.
 */
const binding = { dependencies: () => registry.lazyPut(ChatProbe, () => new ChatProbe()) };

function ChatPage() {
  const probe = useController(ChatProbe);
  // A page may render several times with one probe. Recording it once makes the length of the list
  // count controllers, not renders.
  if (!seen.includes(probe)) seen.push(probe);
  return <Text>chat {probe.serial}</Text>;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Needs both callbacks: onStateChange does not fire for the initial state, so onReady reports that
 * one. The scope gets the route's key, which differs for each opening even when the name is the
 * same.
 */
function TestApp() {
  return (
    <NavigationContainer
      ref={navigationRef}
      onReady={() => Nav.handleState(navigationRef.getRootState())}
      onStateChange={(state) => Nav.handleState(state)}
    >
      <Stack.Navigator initialRouteName="/homeview" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="/homeview">{() => <Text>home</Text>}</Stack.Screen>
        <Stack.Screen name="/examples">{() => <Text>examples</Text>}</Stack.Screen>
        <Stack.Screen name="/chat_text">
          {({ route }) => (
            <RouteScope routeKey={route.key} binding={binding}>
              <ChatPage />
            </RouteScope>
          )}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
}

beforeEach(() => {
  registry.reset();
  Nav.reset();
  // Emptied in place, since ChatPage writes to this same array.
  seen.length = 0;
});

/**
 * The zero timeout lets pending promises and state updates run while still inside act, so the
 * expectations after it see the settled screen.
 */
async function step(action: () => void) {
  await act(async () => {
    action();
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

it('open "/chat_text", go back, open again: a new controller, the old one closed', async () => {
  const screen = render(<TestApp />);
  await step(() => Nav.toNamed('/chat_text', { question: 'Hi' }));
  expect(screen.getByText('chat 1', { exact: false })).toBeTruthy();
  expect(Nav.arguments()).toEqual({ question: 'Hi' });

  await step(() => Nav.back());
  expect(seen[0]!.closed).toBe(true);
  // Closing alone is not enough: a probe still registered could be found again by the next
  // opening.
  expect(registry.isRegistered(ChatProbe)).toBe(false);

  await step(() => Nav.toNamed('/chat_text', { question: 'Again' }));
  expect(seen).toHaveLength(2);
  expect(seen[1]).not.toBe(seen[0]);
  expect(Nav.arguments()).toEqual({ question: 'Again' });
});

it('opening the route that is already on top changes nothing and drops the map', async () => {
  render(<TestApp />);
  await step(() => Nav.toNamed('/chat_text', { question: 'First' }));
  // The stack keeps a single chat entry, and the arguments stay those of the first call; "Second"
  // is nowhere to be found.
  await step(() => Nav.toNamed('/chat_text', { question: 'Second' }));
  expect(Nav.stack()).toEqual(['/homeview', '/chat_text']);
  expect(Nav.arguments()).toEqual({ question: 'First' });
});

it('the argument map is mutable and belongs to its route', async () => {
  render(<TestApp />);
  await step(() => Nav.toNamed('/chat_text', { question: 'First' }));
  // Writes straight into the returned map. The next call has to see the change, so arguments()
  // cannot hand out a fresh copy each time.
  Nav.arguments().question = 'Follow-up';
  expect(Nav.arguments().question).toBe('Follow-up');
});

it('clear and open leaves only the named route and releases the others', async () => {
  render(<TestApp />);
  await step(() => Nav.toNamed('/chat_text', { question: 'Hi' }));
  await step(() => Nav.offAllNamed('/homeview'));
  expect(Nav.stack()).toEqual(['/homeview']);
  // The chat route was removed by a reset of the stack, not by going back, and its controller
  // still has to be closed.
  expect(seen[0]!.closed).toBe(true);
});

describe("claimOpening: only the app's own open acts", () => {
  it('is true once for a route the app opened, and false for the same route put back as Forward does', async () => {
    render(<TestApp />);
    await step(() => Nav.toNamed('/chat_text', { question: 'Hi' }));
    // The browser's history keeps the whole state of each entry, params included.
    const forward = navigationRef.getRootState();
    expect(Nav.claimOpening()).toBe(true);
    // The first call uses the claim up, although the route is still on top and its arguments are
    // unchanged.
    expect(Nav.claimOpening()).toBe(false);

    await step(() => Nav.back());
    // Restores the saved state without going through Nav. The arguments come back with it, as
    // checked below, but the claim does not.
    await step(() => navigationRef.resetRoot(forward));
    expect(Nav.stack()).toEqual(['/homeview', '/chat_text']);
    expect(Nav.arguments()).toEqual({ question: 'Hi' });
    expect(Nav.claimOpening()).toBe(false);
  });

  // Each case lacks one half of what a claim needs: the first is opened by the app but carries no
  // arguments, the second carries arguments but was not opened by the app.
  it.each([
    ['a route opened without arguments', () => Nav.toNamed('/examples')],
    [
      'a route put there with params that no open of the app gave',
      () =>
        navigationRef.resetRoot({
          index: 1,
          routes: [{ name: '/homeview' }, { name: '/chat_text', params: { question: 'Hi' } }],
        }),
    ],
  ])('is false for %s', async (_name, open) => {
    render(<TestApp />);
    await step(open);
    expect(Nav.claimOpening()).toBe(false);
  });

  it('each open of the app gets its own claim, also when an earlier one was never claimed', async () => {
    render(<TestApp />);
    await step(() => Nav.toNamed('/chat_text', { question: 'First' }));
    // Leaves the first opening without having claimed it. The leftover must neither block the
    // second opening's claim nor stand in for its arguments.
    await step(() => Nav.back());
    await step(() => Nav.toNamed('/chat_text', { question: 'Second' }));
    expect(Nav.arguments()).toEqual({ question: 'Second' });
    expect(Nav.claimOpening()).toBe(true);
  });
});

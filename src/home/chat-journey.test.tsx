/*
 * Drives the chat flow through the real navigator and controllers, from the home page to an answer
 * and out again through the exit dialog. A local HTTP server answers the completion requests and
 * records their bodies, so a test can check both what is on screen and what was sent. That server
 * lives for the whole file; its log is cleared and the settings and spies are applied before each
 * test, and navigation is reset afterwards.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { createLocalServices } from '../../server/completion-service';
import { httpCall } from '../../server/test-http';

import { shownTheme, toNavigationTheme } from '@/appearance/tolvo-themes';
import { FBRemoteHelper } from '@/config/fb-remote-helper';
import { registry } from '@/core/registry';
import { overrideSettings } from '@/core/settings';
import { HistoryController } from '@/history/history-controller';
import { HomeController } from '@/home/home-controller';
import { RootNavigator } from '@/shell/root-navigator';
import { Nav } from '@/routes/navigation';
import { RouteNames } from '@/routes/route-names';
import { inSafeArea, withFreshRegistry } from '@/test/render';
import { withTempHistory } from '@/test/temp-history';

// The voice button needs the native recogniser and the band an animation host; neither is here.
jest.mock('@/platform/speech/speech', () => ({
  speechService: {
    initialise: async () => false,
    listen: async () => undefined,
    stop: async () => undefined,
    isListening: () => false,
  },
}));
jest.mock('@/conversation/loading-animation', () => ({ LoadingAnimation: () => null }));

/**
 * Given both to the local service and to the spied `getApiKey`, so the two sides agree on the key.
 */
const KEY = 'sk-journey-test-key';
// Generous: a loaded machine renders the whole stack slowly, and nothing here is timed.
const deadline = { timeout: 120_000 };
// Longer than a single 120 s wait, so a step that never arrives can fail in its own query, naming
// what was missing, before Jest ends the test.
jest.setTimeout(600_000);

let server: http.Server;
let port: number;

/** The prompts the local service has received, oldest first. */
async function prompts(): Promise<string[]> {
  const reply = await httpCall({ port, path: '/__control/requests' }, 'GET');
  const { bodies } = JSON.parse(reply.text) as { bodies: string[] };
  // Each recorded body is itself JSON text inside the JSON reply, hence the second parse:
  // `{"prompt":"hi"}` yields `hi`.
  return bodies.map((body) => (JSON.parse(body) as { prompt: string }).prompt);
}

beforeAll(async () => {
  const services = createLocalServices({ apiKey: KEY, chatEnabled: true, faultsEnabled: true });
  server = http.createServer((req, res) => {
    // A falsy result means the services did not answer the request, and only then is a 404
    // written; a second reply to an answered request would throw.
    void services.handle(req, res).then((done) => {
      if (!done) res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port. The number can be read only once the server is
  // listening, so this is awaited first.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` calls back only when no connection is left, so kept-alive ones are dropped first to
  // keep the teardown from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

withFreshRegistry();
withTempHistory('parlino-journey-');

beforeEach(async () => {
  overrideSettings({ completionBaseUrl: `http://127.0.0.1:${port}/v1/` });
  // The server outlives each test; without this, the exact lists expected below would include
  // prompts from an earlier one.
  await httpCall({ port, path: '/__control/requests' }, 'DELETE');
  // Made anew for each test, because `restoreAllMocks` removes the spies after it.
  jest.spyOn(FBRemoteHelper, 'getApiKey').mockReturnValue(KEY);
  jest.spyOn(FBRemoteHelper, 'isGptEnabled').mockReturnValue(true);
});

afterEach(() => {
  jest.restoreAllMocks();
  Nav.reset();
});

/** The app's navigation over the long-lived controllers the root registers at start-up. */
async function startApp(): Promise<void> {
  // Comes first because the theme below is read from this controller's `themeController`.
  const home = registry.put(HomeController, new HomeController());
  registry.lazyPut(HistoryController, () => new HistoryController(), true);
  const theme = toNavigationTheme(shownTheme('light', home.themeController));
  render(inSafeArea(<RootNavigator theme={theme} />));
  expect(await screen.findByTestId('homePage', {}, deadline)).toBeVisible();
}

/** From the home page to the examples page, as a user gets there: the start bubble. */
async function openExamples(): Promise<void> {
  fireEvent.press(screen.getByTestId('startBubble'));
  await screen.findByTestId('examplesPage', {}, deadline);
}

describe('a chat opened from the home page', () => {
  it('sends an empty field as an empty question, from the examples page and in the chat', async () => {
    await startApp();
    await openExamples();
    fireEvent.press(screen.getByTestId('chatSendButton'));
    await screen.findByTestId('chatTextView', {}, deadline);
    // The request leaves some time after the press, so the log is polled. `['']` means one request
    // with an empty prompt, which differs from no request at all.
    await waitFor(async () => expect(await prompts()).toEqual(['']), deadline);
    // Holds the second press back until the first answer is on screen.
    await screen.findByTestId('answerCard', {}, deadline);

    fireEvent.press(screen.getByTestId('chatSendButton'));
    await waitFor(async () => expect(await prompts()).toEqual(['', '']), deadline);
    // Two questions were sent, yet the chat appears once: sending from inside the chat adds no
    // route.
    expect(Nav.stack()).toEqual([RouteNames.homeView, RouteNames.examples, RouteNames.chatText]);
  });

  it('"Yes" in the exit dialog leaves the home shell as the only page', async () => {
    await startApp();
    await openExamples();
    fireEvent.changeText(screen.getByTestId('promptInput'), 'Write a rap song');
    fireEvent.press(screen.getByTestId('chatSendButton'));
    await screen.findByTestId('answerCard', {}, deadline);
    // Fixes the starting point, so the single entry expected later shows that "Yes" removed two
    // routes, not just the chat.
    expect(Nav.stack()).toEqual([RouteNames.homeView, RouteNames.examples, RouteNames.chatText]);

    fireEvent.press(screen.getByTestId('chatBackButton'));
    await screen.findByTestId('exitDialog', {}, deadline);
    fireEvent.press(screen.getByTestId('exitDialogYes'));
    await waitFor(() => expect(Nav.stack()).toEqual([RouteNames.homeView]), deadline);
    // The stack holds only route names; these queries check that the screens themselves are gone
    // too.
    expect(screen.queryByTestId('examplesPage')).toBeNull();
    expect(screen.queryByTestId('chatTextView')).toBeNull();
    expect(await screen.findByTestId('homePage', {}, deadline)).toBeVisible();
  });
});

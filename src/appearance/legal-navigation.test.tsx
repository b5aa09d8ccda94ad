/*
 * Checks which addresses the phone's legal pages may load, first through react-native-webview's
 * own request dispatcher and then through the rendered `LegalDocumentView`. Both paths end in a
 * yes or no answer, which `decide` or the mocked native module captures. Spies on `Linking`,
 * renewed for each test, show whether an address was also handed to the system, which the answer
 * alone does not reveal.
 */
import { render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { createOnShouldStartLoadWithRequest } from 'react-native-webview/lib/WebViewShared';

import { privacyHtml } from '@/appearance/documents/privacy-html';
import { LegalDocumentView } from '@/appearance/legal-document-view';
import { ALL_ORIGINS, DOCUMENT_URL, isDocumentLoad } from '@/appearance/legal-navigation';

// The web view answers its load requests through its native module (a stand-in in tests).
const mockNative = (
  jest.requireMock('react-native-webview/lib/NativeRNCWebViewModule') as {
    default: { shouldStartLoadWithLockIdentifier: jest.Mock };
  }
).default;

/**
 * Read from the policy's own markup, so a link added there is tested without a change here. Only
 * double-quoted `href` values match, and Jest rejects an empty table, so finding no links fails
 * the suite.
 */
const links = Array.from(privacyHtml.matchAll(/<a [^>]*href="([^"]+)"/g), (m) => m[1]);

/** What the web view decides for `url`, through its own dispatcher and the page's filter. */
function decide(url: string, whitelist = ALL_ORIGINS, filter = isDocumentLoad) {
  const loadRequest = jest.fn();
  // The dispatcher returns nothing; it passes its decision as the first argument of `loadRequest`.
  // If that callback has not run by the time `dispatch` returns, the result is undefined, which
  // matches neither true nor false.
  const dispatch = createOnShouldStartLoadWithRequest(loadRequest, whitelist, filter);
  dispatch({ nativeEvent: { url, lockIdentifier: 7 } } as never);
  return loadRequest.mock.calls[0]?.[0] as boolean | undefined;
}

let openURL: jest.SpyInstance;
let canOpenURL: jest.SpyInstance;

beforeEach(() => {
  // Resolving to true lets an address pass the "can it be opened" check and reach `openURL`, where
  // the spy records it without opening anything.
  openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
  canOpenURL = jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
});

afterEach(() => {
  openURL.mockRestore();
  canOpenURL.mockRestore();
});

describe('the legal pages’ navigation filter', () => {
  it.each([
    ['the document itself', DOCUMENT_URL, true],
    ['a web link', 'https://openai.com/policies/privacy-policy', false],
    ['a plain-text web link', 'http://example.com/', false],
    ['a mail link', 'mailto:privacy@parlino.app', false],
    ['a telephone link', 'tel:+15550100', false],
    ['the app’s own scheme', 'parlino://chat_text', false],
    ['a data document', 'data:text/html,<p>x</p>', false],
    ['a device file', 'file:///etc/hosts', false],
    ['another about page', 'about:srcdoc', false],
  ])('%s: loads %s only when it is the document', async (_name, url, loads) => {
    expect(isDocumentLoad({ url })).toBe(loads);
    expect(decide(url)).toBe(loads);
    // The dispatcher calls `openURL` only after the `canOpenURL` promise resolves, so a turn must
    // pass before its absence means anything.
    await Promise.resolve();
    expect(canOpenURL).not.toHaveBeenCalled();
    expect(openURL).not.toHaveBeenCalled();
  });

  it.each(links)('refuses the privacy policy’s link %s without opening it outside', async (url) => {
    expect(decide(url!)).toBe(false);
    await Promise.resolve();
    expect(openURL).not.toHaveBeenCalled();
  });

  it('is needed with every origin allowed: the view’s default list hands links to the system', async () => {
    // Why the filter sees every address: an address outside the list is opened by the system.
    expect(decide('mailto:privacy@parlino.app', ['http://*', 'https://*'])).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(openURL).toHaveBeenCalledWith('mailto:privacy@parlino.app');
  });
});

describe('LegalDocumentView on phones', () => {
  it.each<[string, boolean]>([
    [DOCUMENT_URL, true],
    ...links.map((url): [string, boolean] => [url!, false]),
  ])('answers the web view’s request for %s with %s', async (url, loads) => {
    // The mock is shared by the whole module, so calls from earlier rows would otherwise satisfy
    // the assertion.
    mockNative.shouldStartLoadWithLockIdentifier.mockClear();
    render(<LegalDocumentView name="privacy" title="Privacy Policy" />);
    const view = screen.getByTestId('legalDocument');
    expect(view.props.javaScriptEnabled).toBe(false);
    // This prop is the web view's wrapper around the filter: it takes a native event and echoes
    // the lock identifier, here 3, with its answer.
    view.props.onShouldStartLoadWithRequest({ nativeEvent: { url, lockIdentifier: 3 } });
    expect(mockNative.shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(loads, 3);
    await Promise.resolve();
    expect(openURL).not.toHaveBeenCalled();
  });
});

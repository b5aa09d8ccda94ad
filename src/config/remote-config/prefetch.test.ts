/*
 * Checks the early configuration request by loading the web module in a fresh module registry for
 * each case, because the module sends its request while it evaluates and keeps the response in its
 * own state. The global fetch and the page's location are replaced before that load and put back
 * after each test.
 */
import type { PrefetchApi } from '@/config/remote-config/types';

const ORIGIN = 'http://127.0.0.1:9';
const DOCUMENT = `${ORIGIN}/remote-config.json`;

type Win = { location?: { origin: string } };

/** Loads the web twin afresh, as a page start does, with `fetch` replaced. */
function startPage(): { prefetch: PrefetchApi; fetch: jest.Mock; reply: Promise<Response> } {
  // The mock answers with this one promise, so a test can check by identity that take hands over
  // the early response itself.
  const reply = Promise.resolve(new Response('{"chat_enabled": true}'));
  const fetchMock = jest.fn(() => reply);
  // Must come before the module is required: its request goes out during evaluation.
  global.fetch = fetchMock as unknown as typeof fetch;
  let prefetch!: PrefetchApi;
  jest.isolateModules(() => {
    ({ prefetch } = jest.requireActual<{ prefetch: PrefetchApi }>(
      '@/config/remote-config/prefetch.web',
    ));
  });
  return { prefetch, fetch: fetchMock, reply };
}

const realFetch = global.fetch;
const win = window as unknown as Win;
const realLocation = win.location;

beforeEach(() => {
  win.location = { origin: ORIGIN };
});

afterEach(() => {
  global.fetch = realFetch;
  win.location = realLocation;
});

describe('the early configuration request of the web build', () => {
  it('asks for the document once, uncached, as the module loads', () => {
    const { fetch } = startPage();
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch).toHaveBeenCalledWith(DOCUMENT, expect.objectContaining({ cache: 'no-store' }));
  });

  it('hands its response to the first read only; later reads fetch anew', async () => {
    const { prefetch, reply } = startPage();
    expect(prefetch.take(DOCUMENT)).toBe(reply);
    expect(prefetch.take(DOCUMENT)).toBeNull();
  });

  // take drops the held response before it compares addresses, so even a mismatch uses it up.
  it('is not taken for another address, and is gone after that', () => {
    const { prefetch } = startPage();
    expect(prefetch.take(`${ORIGIN}/other.json`)).toBeNull();
    expect(prefetch.take(DOCUMENT)).toBeNull();
  });

  it('is aborted with the reader’s time limit', () => {
    const { prefetch, fetch } = startPage();
    const reader = new AbortController();
    prefetch.take(DOCUMENT, reader.signal);
    // The module passes fetch its own controller's signal, so the reader's abort has to be
    // forwarded to it.
    const signal = (fetch.mock.calls[0] as unknown as [string, RequestInit])[1].signal!;
    expect(signal.aborted).toBe(false);
    reader.abort();
    expect(signal.aborted).toBe(true);
  });

  it('asks for nothing where the address cannot be made absolute', () => {
    win.location = undefined;
    const { prefetch, fetch } = startPage();
    expect(fetch).not.toHaveBeenCalled();
    expect(prefetch.take(DOCUMENT)).toBeNull();
  });
});

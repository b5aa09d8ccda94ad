/** @jest-environment node */
import diagnostics from 'node:diagnostics_channel';

import { connectLimit } from '@/completion/connect-limit';

const URL_ = 'http://127.0.0.1:8080/v1/completions';
/**
 * The limiter compares these two values with `host` and `protocol` of `new URL(URL_)`, so the host
 * must include the port and the protocol its trailing colon.
 */
const ours = { connectParams: { host: '127.0.0.1:8080', protocol: 'http:' } };
const other = { connectParams: { host: '127.0.0.1:9090', protocol: 'http:' } };

/**
 * Subscribers run synchronously inside `publish`, so the limiter's timer is already armed or
 * cleared when the call returns. No real connection is opened.
 */
const publish = (channel: string, message: object) => diagnostics.channel(channel).publish(message);
const before = (message = ours) => publish('undici:client:beforeConnect', message);
const connected = () => publish('undici:client:connected', ours);
const failed = () => publish('undici:client:connectError', ours);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('connectLimit in Node', () => {
  it.each([
    ['a connection that never completes', true, () => before()],
    ['a connection that completes', false, () => (before(), connected())],
    ['a connection that fails at once', false, () => (before(), failed())],
    ['a connection to another host', false, () => before(other)],
    ['no new connection (a pooled one is reused)', false, () => undefined],
  ])('%s: expires %p', (_name, expires, events) => {
    const onExpired = jest.fn();
    const limit = connectLimit(URL_, 1_000, onExpired);
    events();
    // Checks both sides of the boundary: nothing may fire at 999 ms, and the one further
    // millisecond reaches the limit of 1,000.
    jest.advanceTimersByTime(999);
    expect(onExpired).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(limit.expired()).toBe(expires);
    expect(onExpired).toHaveBeenCalledTimes(expires ? 1 : 0);
    // The channels are shared by the whole process, so a limiter left subscribed would also react
    // to the events of later cases.
    limit.stop();
  });

  it('stops watching when the exchange has ended', () => {
    const onExpired = jest.fn();
    const limit = connectLimit(URL_, 1_000, onExpired);
    before();
    limit.stop();
    // Published after `stop()`, so it must not arm a new timer.
    before();
    jest.advanceTimersByTime(5_000);
    expect(onExpired).not.toHaveBeenCalled();
    expect(limit.expired()).toBe(false);
  });
});

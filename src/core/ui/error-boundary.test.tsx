/*
 * Checks that a child's render error stays inside the boundary, with or without a fallback, and
 * that healthy children pass through untouched.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ErrorBoundary } from '@/core/ui/error-boundary';
import { captureLog } from '@/test/log-capture';

function Broken(): never {
  throw new Error('no view');
}

describe('ErrorBoundary', () => {
  // React also reports caught render errors through `console.error`; the mock keeps that out of
  // the test output.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['its fallback', <Text key="f">fallback</Text>, ['fallback']],
    ['nothing without a fallback', undefined, []],
  ])('shows %s after a failure and logs it once', (_name, fallback, texts) => {
    const log = captureLog();
    render(
      <>
        <Text>bar</Text>
        <ErrorBoundary failure="area: could not show it" fallback={fallback}>
          <Broken />
        </ErrorBoundary>
      </>,
    );
    // This sibling sits outside the boundary, so it vanishes if the error escapes.
    expect(screen.getByText('bar')).toBeTruthy();
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    // The prefix joins `failure`, a colon and the described error; a missing or a repeated line
    // both fail the count.
    expect(
      log.lines.filter((l) => l.startsWith('area: could not show it: Error: no view')),
    ).toHaveLength(1);
    log.stop();
  });

  it('shows its children while they render', () => {
    render(
      <ErrorBoundary failure="area: unused">
        <Text>fine</Text>
      </ErrorBoundary>,
    );
    expect(screen.getByText('fine')).toBeTruthy();
  });
});

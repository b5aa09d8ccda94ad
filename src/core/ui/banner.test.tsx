/*
 * Checks the order and timing of queued banners and how the current one is rendered. A hand-fired
 * timer is passed to BannerQueue, so a test decides when a banner's time is up and can read the
 * duration that was asked for. The host test drives the same queue from outside and looks at the
 * rendered tree before, during and after a banner.
 */
import { act, render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BannerHost, BannerQueue } from '@/core/ui/banner';

/** A timer the test fires by hand, so nothing depends on the clock. */
function manualTimer() {
  const due: { callback: () => void; ms: number }[] = [];
  return {
    timer: (callback: () => void, ms: number) => {
      due.push({ callback, ms });
    },
    due,
    fireNext() {
      // Taken off the list before its callback runs, so a timer started by that callback queues up
      // as the next one due.
      const next = due.shift();
      if (!next) throw new Error('no timer is due');
      next.callback();
      return next.ms;
    },
  };
}

describe('BannerQueue', () => {
  it('shows one banner at a time, each for its own duration, in order', () => {
    const clock = manualTimer();
    const queue = new BannerQueue(clock.timer);
    queue.show('A', 'first');
    queue.show('B', 'second', 2500);
    queue.show('C', 'third');

    expect(queue.current?.title).toBe('A');
    expect(queue.waitingCount).toBe(2);
    // Three banners but one timer: a waiting banner's time must not start until it is shown.
    expect(clock.due).toHaveLength(1);

    // No duration was given for the first banner, so this is the default.
    expect(clock.fireNext()).toBe(1000);
    expect(queue.current?.title).toBe('B');
    expect(clock.fireNext()).toBe(2500);
    expect(queue.current?.title).toBe('C');
    clock.fireNext();
    expect(queue.current).toBeNull();
    expect(clock.due).toHaveLength(0);
  });

  it('shows a banner asked for after the queue ran empty at once', () => {
    const clock = manualTimer();
    const queue = new BannerQueue(clock.timer);
    queue.show('A', 'first');
    clock.fireNext();
    queue.show('B', 'second');
    expect(queue.current?.title).toBe('B');
  });

  // The timer is still used, with 0, so the banner goes when it fires and the queue cannot get
  // stuck on an unusable duration.
  it.each([-5, Number.NaN, Number.POSITIVE_INFINITY])('treats the duration %p as zero', (ms) => {
    const clock = manualTimer();
    const queue = new BannerQueue(clock.timer);
    queue.show('A', 'first', ms);
    expect(clock.fireNext()).toBe(0);
    expect(queue.current).toBeNull();
  });
});

describe('BannerHost', () => {
  // Given up front because the provider otherwise waits for a native measurement before it renders
  // its children.
  const metrics = {
    frame: { x: 0, y: 0, width: 400, height: 800 },
    insets: { top: 20, left: 0, right: 0, bottom: 0 },
  };

  it('renders the current banner as a polite alert and nothing once it is gone', () => {
    const clock = manualTimer();
    const queue = new BannerQueue(clock.timer);
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <BannerHost queue={queue} />
      </SafeAreaProvider>,
    );
    expect(screen.queryByTestId('banner')).toBeNull();

    // The queue changes outside React, so act lets the resulting render finish before the tree is
    // queried.
    act(() => {
      queue.show('PDF EXPORTED', 'Saved.');
    });
    const banner = screen.getByTestId('banner');
    expect(banner.props.accessibilityRole).toBe('alert');
    expect(banner.props.accessibilityLiveRegion).toBe('polite');
    expect(screen.getByText('PDF EXPORTED')).toBeTruthy();
    expect(screen.getByText('Saved.')).toBeTruthy();

    act(() => {
      clock.fireNext();
    });
    expect(screen.queryByTestId('banner')).toBeNull();
  });
});

import { action, makeObservable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { fixed } from '@/core/ui/palette';
import { textSizes } from '@/core/ui/typography';

/** One notification banner waiting for or taking its turn on screen. */
export interface BannerItem {
  id: number;
  title: string;
  message: string;
  durationMs: number;
}

/** Runs `callback` once after `ms` milliseconds. */
export type BannerTimer = (callback: () => void, ms: number) => void;

const defaultTimer: BannerTimer = (callback, ms) => {
  setTimeout(callback, ms);
};

/** Banners one at a time, in the order they were asked for, each for its own duration. */
export class BannerQueue {
  current: BannerItem | null = null;
  private waiting: BannerItem[] = [];
  private nextId = 1;

  constructor(private readonly timer: BannerTimer = defaultTimer) {
    makeObservable<BannerQueue, '_next'>(this, {
      current: observableRef,
      show: action,
      _next: action,
    });
  }

  /** Queues a banner; it shows at once when none is on screen. */
  show(title: string, message: string, durationMs = 1000): BannerItem {
    // A broken duration must not leave a banner stuck on screen.
    const duration = Number.isFinite(durationMs) && durationMs > 0 ? durationMs : 0;
    const item = { id: this.nextId++, title, message, durationMs: duration };
    this.waiting.push(item);
    if (this.current === null) this._next();
    return item;
  }

  /** Banners queued behind the one on screen. */
  get waitingCount(): number {
    return this.waiting.length;
  }

  private _next(): void {
    const item = this.waiting.shift() ?? null;
    this.current = item;
    if (item) this.timer(() => this._next(), item.durationMs);
  }
}

/** The banners of the running app, shown by the one `BannerHost`. */
export const bannerQueue = new BannerQueue();

/** Shows a floating banner at the top of the screen, after any banner already queued. */
export function showBanner(title: string, message: string, durationMs = 1000): void {
  bannerQueue.show(title, message, durationMs);
}

/** Shows queued notification banners at the top of the screen. */
export const BannerHost = observer(function BannerHost({
  queue = bannerQueue,
}: {
  queue?: BannerQueue;
}) {
  const insets = useSafeAreaInsets();
  const item = queue.current;
  if (!item) return null;
  return (
    <View pointerEvents="box-none" style={[styles.layer, { top: insets.top + 8 }]}>
      <View
        key={item.id}
        testID="banner"
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={styles.card}
      >
        <Text style={styles.title} testID="bannerTitle">
          {item.title}
        </Text>
        <Text style={styles.message} testID="bannerMessage">
          {item.message}
        </Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    alignItems: 'center',
    zIndex: 1000,
    elevation: 6,
  },
  card: {
    width: '92%',
    maxWidth: 560,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    gap: 4,
    backgroundColor: fixed.banner,
    boxShadow: fixed.bannerShadow,
  },
  title: { color: fixed.white, fontSize: textSizes.body, fontWeight: '700' },
  message: { color: fixed.white, fontSize: textSizes.small },
});

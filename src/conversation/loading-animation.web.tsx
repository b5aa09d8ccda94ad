import { useEffect, useRef, useState } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import type { LottiePlayer } from 'lottie-web/build/player/lottie_light';

import { describeError, log } from '@/core/log';
import { whenIdle } from '@/core/when-idle';
import {
  type LoadingAnimationComponent,
  type LoadingAnimationProps,
  loadingAnimationUrl,
} from '@/conversation/loading-animation-source';

// lottie-web's light SVG player: no expressions, so it needs neither eval nor WebAssembly and
// runs under the app's Content-Security-Policy. Loaded once, on first use.
let player: Promise<LottiePlayer> | null = null;
function loadPlayer() {
  player ??= import('lottie-web/build/player/lottie_light').then((m) => m.default);
  return player;
}

/** The loading animation, fetched from the animation host each time it is built, scaled to cover. */
export function LoadingAnimation({ width, height, style }: LoadingAnimationProps) {
  const container = useRef<View>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let cancelled = false;
    let destroy: (() => void) | null = null;
    const url = loadingAnimationUrl();
    // The home page shows the animation from its first frame: its player and data wait for
    // a moment the start does not need.
    const cancelIdle = whenIdle(
      () => {
        Promise.all([
          loadPlayer(),
          fetch(url).then((res) => {
            if (!res.ok) throw new Error(`status ${res.status}`);
            return res.json() as Promise<unknown>;
          }),
        ])
          .then(([lottie, animationData]) => {
            // react-native-web renders a View as a DOM element.
            const element = container.current as unknown as HTMLElement | null;
            if (cancelled || !element) return;
            const animation = lottie.loadAnimation({
              container: element,
              renderer: 'svg',
              loop: true,
              autoplay: true,
              animationData,
              rendererSettings: { preserveAspectRatio: 'xMidYMid slice' },
            });
            destroy = () => animation.destroy();
          })
          .catch((error: unknown) => {
            log.debug(`loading animation: could not load it: ${describeError(error)}`);
            if (!cancelled) setFailed(true);
          });
      },
      { latestMs: 500, fallbackMs: 50 },
    );
    return () => {
      cancelled = true;
      cancelIdle();
      destroy?.();
    };
  }, []);

  const box: StyleProp<ViewStyle> = [styles.box, { width, height }, style];
  return (
    <View style={box} testID="loadingAnimation" aria-hidden>
      {failed ? null : <View ref={container} style={styles.fill} />}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
});

LoadingAnimation satisfies LoadingAnimationComponent;

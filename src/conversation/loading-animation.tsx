/*
 * Plays the remote animation in a loop inside a clipped box. If it cannot be loaded, the player is
 * removed and the empty box keeps its place in the layout.
 */
import LottieView from 'lottie-react-native';
import { useState } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { log } from '@/core/log';
import {
  type LoadingAnimationComponent,
  type LoadingAnimationProps,
  loadingAnimationUrl,
} from '@/conversation/loading-animation-source';

/** The loading animation, fetched from the animation host each time it is built, scaled to cover. */
export function LoadingAnimation({ width, height, style }: LoadingAnimationProps) {
  // Not set back to false here, so a failed animation is tried again only by a new mount.
  const [failed, setFailed] = useState(false);
  const box: StyleProp<ViewStyle> = [styles.box, { width, height }, style];
  return (
    <View style={box} testID="loadingAnimation">
      {failed ? null : (
        <LottieView
          source={{ uri: loadingAnimationUrl() }}
          autoPlay
          loop
          resizeMode="cover"
          style={styles.fill}
          onAnimationFailure={(error) => {
            // A failure goes no further than the debug log and the empty box.
            log.debug(`loading animation: could not load it: ${error}`);
            setFailed(true);
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  fill: { width: '100%', height: '100%' },
});

LoadingAnimation satisfies LoadingAnimationComponent;

import { type DotLottie, DotLottieReact, setWasmUrl } from '@lottiefiles/dotlottie-react';
import { Asset } from 'expo-asset';
import { useEffect, useState } from 'react';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

import { describeError, log } from '@/core/log';
import {
  type LoadingAnimationComponent,
  type LoadingAnimationProps,
  loadingAnimationUrl,
} from '@/conversation/loading-animation-source';

// The player would load its WebAssembly from a CDN; ship our own copy instead.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro ships a required file as an asset
const PLAYER_WASM = require('@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm');
setWasmUrl(Asset.fromModule(PLAYER_WASM).uri);

/** The loading animation, fetched from the animation host each time it is built, scaled to cover. */
export function LoadingAnimation({ width, height, style }: LoadingAnimationProps) {
  const [player, setPlayer] = useState<DotLottie | null>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (!player) return undefined;
    const onError = (event: { error: Error }) => {
      log.debug(`loading animation: could not load it: ${describeError(event.error)}`);
      setFailed(true);
    };
    player.addEventListener('loadError', onError);
    return () => player.removeEventListener('loadError', onError);
  }, [player]);
  const box: StyleProp<ViewStyle> = [styles.box, { width, height }, style];
  return (
    <View style={box} testID="loadingAnimation">
      {failed ? null : (
        <DotLottieReact
          src={loadingAnimationUrl()}
          autoplay
          loop
          layout={{ fit: 'cover', align: [0.5, 0.5] }}
          dotLottieRefCallback={setPlayer}
          style={{ width: '100%', height: '100%', display: 'block' }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });

LoadingAnimation satisfies LoadingAnimationComponent;

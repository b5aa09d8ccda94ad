import type { JSX } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import { settings } from '@/core/settings';

/** Size and placement of the animation's box; the animation covers it. */
export interface LoadingAnimationProps {
  width?: number;
  height?: number;
  style?: StyleProp<ViewStyle>;
}

/** Where the animation document lives; an empty host means the app's own origin. */
export function loadingAnimationUrl(): string {
  return `${settings().animationHost}/packages/lf20_4hyyiayl.json`;
}

/** Both platform twins of the animation component have this shape. */
export type LoadingAnimationComponent = (props: LoadingAnimationProps) => JSX.Element;

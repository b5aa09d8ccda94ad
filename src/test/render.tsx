/** The set-up the view tests share: a phone-sized safe area and an empty registry per test. */
import { render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { registry } from '@/core/registry';

/** A 412 x 860 screen without insets: what the views' layout tests expect. */
export const testMetrics = {
  frame: { x: 0, y: 0, width: 412, height: 860 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** `ui` inside a safe area of `testMetrics`; also for `rerender`. */
export function inSafeArea(ui: ReactElement): ReactElement {
  return <SafeAreaProvider initialMetrics={testMetrics}>{ui}</SafeAreaProvider>;
}

/** Renders `ui` inside a safe area of `testMetrics`. */
export function renderInSafeArea(ui: ReactElement): RenderResult {
  return render(inSafeArea(ui));
}

/** Empties the controller registry before and after every test of the calling file. */
export function withFreshRegistry(): void {
  beforeEach(() => registry.reset());
  afterEach(() => registry.reset());
}

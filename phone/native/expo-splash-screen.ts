// expo-splash-screen: the native splash screen, shown from launch until hidden.
import { device } from './device';

export async function preventAutoHideAsync(): Promise<boolean> {
  device().splash.held = true;
  device().journal.push('splash held');
  return true;
}

export function hide(): void {
  if (device().splash.visible) device().journal.push('splash hidden');
  device().splash.visible = false;
}

export async function hideAsync(): Promise<void> {
  hide();
}

export function setOptions(): void {}

/** Without a hold the native side hides the splash screen once the first view is drawn. */
export function firstFrameDrawn(): void {
  if (!device().splash.held) hide();
}

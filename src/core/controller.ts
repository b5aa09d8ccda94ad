/**
 * Base of every controller: three lifecycle steps that the registry drives.
 * `onInit` runs right after construction, `onReady` after the next frame,
 * `onClose` when the controller is released with its route.
 */
export abstract class Controller {
  /** True once `onClose` has run; late async work can check it. */
  isClosed = false;

  onInit(): void {}

  onReady(): void {}

  onClose(): void {}
}

/** Runs `callback` after the next frame has been drawn. */
export function afterNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(callback, 0));
  } else {
    setTimeout(callback, 16);
  }
}

/** The web build's offline start: its service worker, registered once the start is done. */
export interface ServiceWorkerApi {
  /**
   * Registers the worker when the browser is first idle after the start; a new version that
   * was waiting takes over then, before any chat. Answers a cancel.
   */
  registerAfterStart(): () => void;
}

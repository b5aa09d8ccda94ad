/** Where a legal document loaded from an HTML string sits in the phone's web view. */
export const DOCUMENT_URL = 'about:blank';

/** Every address passes the web view's own list, so the filter below decides each one. */
export const ALL_ORIGINS: string[] = ['*'];

/**
 * The navigation filter of the phone's legal pages: only the document itself loads.
 * Links keep their look and open nothing, inside the app or outside it.
 */
export function isDocumentLoad(request: { url: string }): boolean {
  return request.url === DOCUMENT_URL;
}

/**
 * The configuration service answered, but with a document that cannot be used (not JSON,
 * not an object). Its text is never quoted: it may hold the key.
 */
export class MalformedConfigurationError extends Error {
  override name = 'MalformedConfigurationError';
}

/**
 * The platform's SDK refused to fetch now because of its own back-off, which the app cannot
 * clear (the native SDKs on phones).
 */
export class FetchThrottledError extends Error {
  override name = 'FetchThrottledError';
}

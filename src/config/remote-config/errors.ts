/**
 * The configuration service answered, but with a document that cannot be used (not JSON,
 * not an object). Its text is never quoted: it may hold the key.
 */
export class MalformedConfigurationError extends Error {
  override name = 'MalformedConfigurationError';
}

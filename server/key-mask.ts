/** What stands in for the upstream key, or anything that starts like it, in a relayed reply. */
export const MASK = '[redacted]';

/** How much of the key marks a string as the key or a copy of it cut or starred by the service. */
const PREFIX_CHARS = 8;

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A masker for one key, working on bytes as latin1 text so any body, valid UTF-8 or not, keeps
 * every other byte. It hides the key wherever it stands, and any run of non-space characters
 * that starts with the key's first 8 characters (a service that echoes the key cut short or
 * with stars in it, "sk-abcd12****wxyz"), up to a quote, a bracket, a comma or a semicolon, so
 * JSON and header syntax around it stay whole. An empty key masks nothing.
 */
export function keyMasker(key: string): (bytes: Buffer) => Buffer {
  if (key === '') return (bytes) => bytes;
  const latin1 = (text: string) => Buffer.from(text, 'utf8').toString('latin1');
  const whole = escaped(latin1(key));
  const prefix =
    [...key].length >= PREFIX_CHARS ? latin1([...key].slice(0, PREFIX_CHARS).join('')) : null;
  // The run ends before a closing full stop, which belongs to the sentence around it.
  const tail = String.raw`(?:[^\s"'\\<>()\[\]{},;]*[^\s"'\\<>()\[\]{},;.])?`;
  const pattern = new RegExp(prefix ? `${whole}|${escaped(prefix)}${tail}` : whole, 'g');
  return (bytes) => {
    const text = bytes.toString('latin1');
    pattern.lastIndex = 0;
    if (!pattern.test(text)) return bytes;
    return Buffer.from(text.replace(pattern, MASK), 'latin1');
  };
}

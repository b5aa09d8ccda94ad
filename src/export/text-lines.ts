/** Logical lines of the text: every kind of line break starts a new one. */
export function logicalLines(text: string): string[] {
  const normalized = typeof text.normalize === 'function' ? text.normalize('NFC') : text;
  return normalized.split(/\r\n|[\n\r\u2028\u2029]/);
}

/** Logical lines of the text: every kind of line break starts a new one. */
export function logicalLines(text: string): string[] {
  const normalized = typeof text.normalize === 'function' ? text.normalize('NFC') : text;
  return normalized.split(/\r\n|[\n\r\u2028\u2029]/);
}

/**
 * A test for a character outside `supported` (line breaks and tabs aside), as one regular
 * expression: a 5 MB text is scanned natively, not character by character in script. The
 * set is of the Basic Multilingual Plane; without the `u` flag the scan stays fast on
 * two-byte strings, and a character beyond the plane matches by its surrogates.
 */
export function outsideOf(supported: Iterable<number>, flags = ''): RegExp {
  const codes = [...supported, 0x09, 0x0a, 0x0d]
    .filter((cp) => cp <= 0xffff && (cp < 0xd800 || cp > 0xdfff))
    .sort((a, b) => a - b);
  const hex = (cp: number) => `\\u${cp.toString(16).padStart(4, '0')}`;
  let ranges = '';
  for (let i = 0; i < codes.length;) {
    let j = i;
    while (j + 1 < codes.length && codes[j + 1]! <= codes[j]! + 1) j++;
    ranges += codes[i] === codes[j] ? hex(codes[i]!) : `${hex(codes[i]!)}-${hex(codes[j]!)}`;
    i = j + 1;
  }
  return new RegExp(`[^${ranges}]`, flags);
}

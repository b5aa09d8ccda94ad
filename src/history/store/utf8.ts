/**
 * UTF-8 for the record codec, straight into and out of the record buffer. Short texts
 * (finish reasons) go through a plain loop, which beats a call into the platform coder;
 * longer ones use TextEncoder/TextDecoder where the platform has them, and Node's own
 * slicing when the bytes are a Buffer (as Node's SQLite driver hands rows out).
 */

const fatalDecoder =
  typeof TextDecoder === 'function'
    ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })
    : null;
const encoder =
  typeof TextEncoder === 'function' && typeof TextEncoder.prototype.encodeInto === 'function'
    ? new TextEncoder()
    : null;
const SHORT_TEXT = 12;
const REPLACEMENT = '\ufffd';

// Code units per String.fromCharCode call when the platform has no TextDecoder.
const CHUNK = 4096;

// Node's Buffer, where there is one (not on phones or in browsers): it decodes a range
// natively, with no view per string.
const NodeBuffer = typeof Buffer === 'function' ? Buffer : null;

function isNodeBuffer(bytes: Uint8Array): bytes is Buffer {
  return NodeBuffer !== null && bytes instanceof NodeBuffer;
}

/** Raised for bytes that are not well-formed UTF-8. */
export class Utf8Error extends Error {
  constructor() {
    super('a stored string is not valid UTF-8');
    this.name = 'Utf8Error';
  }
}

/** Exact UTF-8 size of `text`; a lone surrogate counts as U+FFFD (3 bytes). */
export function utf8Length(text: string): number {
  let length = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) length += 1;
    else if (c <= 0xdbff && c >= 0xd800 && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      length += 2; // a pair: 2 units, 4 bytes
      i++;
    } else length += 2;
  }
  return length;
}

/**
 * Writes `text` as UTF-8 at bytes[at] and returns the index after it. The caller has made
 * room (3 bytes per UTF-16 unit is always enough). A lone surrogate becomes U+FFFD, as
 * with TextEncoder: it has no UTF-8 form.
 */
export function encodeUtf8(text: string, bytes: Uint8Array, at: number): number {
  if (encoder !== null && text.length > SHORT_TEXT) {
    return at + encoder.encodeInto(text, bytes.subarray(at)).written;
  }
  let p = at;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      bytes[p++] = c;
      continue;
    }
    if (c < 0x800) {
      bytes[p++] = 0xc0 | (c >> 6);
      bytes[p++] = 0x80 | (c & 0x3f);
      continue;
    }
    if ((c & 0xf800) === 0xd800) {
      const next = text.charCodeAt(i + 1);
      if (c <= 0xdbff && (next & 0xfc00) === 0xdc00) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        bytes[p++] = 0xf0 | (cp >> 18);
        bytes[p++] = 0x80 | ((cp >> 12) & 0x3f);
        bytes[p++] = 0x80 | ((cp >> 6) & 0x3f);
        bytes[p++] = 0x80 | (cp & 0x3f);
        i++;
        continue;
      }
      c = 0xfffd;
    }
    bytes[p++] = 0xe0 | (c >> 12);
    bytes[p++] = 0x80 | ((c >> 6) & 0x3f);
    bytes[p++] = 0x80 | (c & 0x3f);
  }
  return p;
}

let scratchUnits = new Uint16Array(256);

// UTF-16 never needs more units than the UTF-8 had bytes.
function scratch(size: number): Uint16Array {
  if (scratchUnits.length < size) {
    scratchUnits = new Uint16Array(Math.max(size, scratchUnits.length * 2));
  }
  return scratchUnits;
}

// The last short text decoded, per byte count: finish reasons repeat record after record,
// and one shared string per value spares building and keeping a copy for each.
const recentBytes = new Uint8Array((SHORT_TEXT + 1) * SHORT_TEXT);
const recentTexts: (string | null)[] = new Array<string | null>(SHORT_TEXT + 1).fill(null);

function recentText(bytes: Uint8Array, from: number, to: number): string | null {
  const n = to - from;
  const text = recentTexts[n]!;
  if (text === null) return null;
  const base = n * SHORT_TEXT;
  for (let k = 0; k < n; k++) if (recentBytes[base + k] !== bytes[from + k]) return null;
  return text;
}

function remember(bytes: Uint8Array, from: number, to: number, text: string): string {
  const n = to - from;
  const base = n * SHORT_TEXT;
  for (let k = 0; k < n; k++) recentBytes[base + k] = bytes[from + k]!;
  recentTexts[n] = text;
  return text;
}

/** Strict decoding of bytes[from, to): the same verdicts as a fatal TextDecoder, BOM kept. */
export function decodeUtf8(bytes: Uint8Array, from: number, to: number): string {
  if (to - from > SHORT_TEXT && isNodeBuffer(bytes)) {
    // Lenient: every malformed sequence becomes U+FFFD. Text without one was well-formed;
    // text with one (rare) gets the strict verdict below.
    const text = bytes.toString('utf8', from, to);
    if (text.indexOf(REPLACEMENT) < 0) return text;
  }
  if (fatalDecoder !== null && to - from > SHORT_TEXT) {
    try {
      return fatalDecoder.decode(bytes.subarray(from, to));
    } catch {
      throw new Utf8Error(); // the platform's TypeError carries nothing more
    }
  }
  if (to - from <= SHORT_TEXT) {
    const known = recentText(bytes, from, to);
    if (known !== null) return known;
  }
  const units = scratch(to - from);
  let n = 0;
  let i = from;
  while (i < to) {
    const b = bytes[i++]!;
    if (b < 0x80) {
      units[n++] = b;
      continue;
    }
    let need: number;
    let cp: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) {
      need = 1;
      cp = b & 0x1f;
    } else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      cp = b & 0x0f;
      if (b === 0xe0) lower = 0xa0; // overlong
      if (b === 0xed) upper = 0x9f; // surrogates
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      cp = b & 0x07;
      if (b === 0xf0) lower = 0x90; // overlong
      if (b === 0xf4) upper = 0x8f; // past U+10FFFF
    } else {
      throw new Utf8Error();
    }
    if (i + need > to) throw new Utf8Error();
    for (let k = 0; k < need; k++) {
      const c = bytes[i++]!;
      if (c < lower || c > upper) throw new Utf8Error();
      lower = 0x80;
      upper = 0xbf;
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp >= 0x10000) {
      units[n++] = 0xd800 + ((cp - 0x10000) >> 10);
      units[n++] = 0xdc00 + ((cp - 0x10000) & 0x3ff);
    } else {
      units[n++] = cp;
    }
  }
  let out = '';
  if (to - from <= SHORT_TEXT) {
    for (let k = 0; k < n; k++) out += String.fromCharCode(units[k]!);
    return remember(bytes, from, to, out);
  }
  for (let k = 0; k < n; k += CHUNK) {
    out += String.fromCharCode(...units.subarray(k, Math.min(n, k + CHUNK)));
  }
  return out;
}

// Whether a JSON text is exactly what JSON.stringify writes for the value JSON.parse reads from it,
// told from its bytes without decoding or parsing it. For such a text, a value made by taking
// members out of its top object or putting others in serialises to the bytes of the members kept,
// so a large message can be passed on as views of the bytes it came in.
//
// Conservative: a text this does not recognise may still be canonical; callers then parse it.
import { isUtf8 } from 'node:buffer';
import type { Range } from '../compaction_recovery/json_bytes';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
// Deeper texts are left to the parser (and to whatever JSON.stringify does with them).
const MAX_DEPTH = 512;
const NUMBER_FORM = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

export interface Member {
  key: Range;
  value: Range;
}

// Whether any byte is below 0x20. A canonical text has none: white space between tokens is not
// written, and control characters in strings are escaped. Four bytes at a time.
function hasControlByte(raw: Buffer): boolean {
  const length = raw.length;
  let i = 0;
  const head = Math.min((4 - (raw.byteOffset & 3)) & 3, length);
  for (; i < head; i++) if (raw[i] < 0x20) return true;
  const words = (length - i) >>> 2;
  if (words > 0) {
    const view = new Uint32Array(raw.buffer, raw.byteOffset + i, words);
    // A byte below 0x20 sets its own high bit in (w - 0x20202020) & ~w; borrows only reach bytes above one that is.
    for (let k = 0; k < words; k++) {
      const w = view[k];
      if (((w - 0x20202020) & ~w & 0x80808080) !== 0) return true;
    }
    i += words * 4;
  }
  for (; i < length; i++) if (raw[i] < 0x20) return true;
  return false;
}

// The value of four hexadecimal digits at `at` (lower-case only when asked), or -1.
function hex4(raw: Buffer, at: number, lowerOnly: boolean): number {
  let value = 0;
  for (let k = 0; k < 4; k++) {
    const c = raw[at + k];
    let digit: number;
    if (c >= 0x30 && c <= 0x39) digit = c - 0x30;
    else if (c >= 0x61 && c <= 0x66) digit = c - 0x57;
    else if (!lowerOnly && c >= 0x41 && c <= 0x46) digit = c - 0x37;
    else return -1;
    value = value * 16 + digit;
  }
  return value;
}

// Escapes JSON.stringify writes as \u: control characters without a short form, and lone surrogates.
function isCanonicalUnicodeEscape(raw: Buffer, at: number): boolean {
  const value = hex4(raw, at + 2, true);
  if (value < 0) return false;
  if (value < 0x20) return value !== 0x08 && value !== 0x09 && value !== 0x0a && value !== 0x0c && value !== 0x0d;
  if (value >= 0xdc00 && value <= 0xdfff) return true;
  if (value < 0xd800 || value > 0xdbff) return false;
  // A high surrogate followed by a low one is a pair, which JSON.stringify writes as the character.
  if (raw[at + 6] !== BACKSLASH || raw[at + 7] !== 0x75) return true;
  const next = hex4(raw, at + 8, false);
  return !(next >= 0xdc00 && next <= 0xdfff);
}

// \" \\ \b \f \n \r \t
const SHORT_ESCAPES = new Set([0x22, 0x5c, 0x62, 0x66, 0x6e, 0x72, 0x74]);

function isDigitsOnly(raw: Buffer, start: number, end: number): boolean {
  if (start >= end) return false;
  for (let i = start; i < end; i++) if (raw[i] < 0x30 || raw[i] > 0x39) return false;
  return true;
}

interface Open {
  object: boolean;
  names?: Set<string>;
}

// The members of the top object of a canonical JSON object text, or undefined. Canonical here:
// valid UTF-8, no white space between tokens, strings escaped exactly as JSON.stringify escapes
// them, numbers as JSON.stringify writes them, no member name given twice in one object and no
// member name of digits only (JSON.parse would reorder such members).
export function canonicalMembers(raw: Buffer): Member[] | undefined {
  const end = raw.length;
  if (end < 2 || raw[0] !== 0x7b || hasControlByte(raw) || !isUtf8(raw)) return undefined;
  // The next quote and backslash at or after where they were last looked for: each is searched
  // for once per occurrence, however many strings lie between.
  let nextQuote = -1;
  let nextBackslash = -1;
  const find = (byte: number, from: number) => {
    const at = raw.indexOf(byte, from);
    return at < 0 ? end : at;
  };
  // Escapes often come close together (code, with a \n every line): the next few bytes are looked
  // at in place before a native search, which costs more to start than to run.
  const findNear = (byte: number, from: number) => {
    const stop = Math.min(from + 32, end);
    for (let k = from; k < stop; k++) if (raw[k] === byte) return k;
    return stop === end ? end : find(byte, stop);
  };
  // Index after the string opening at `start`, or -1 when it is not canonical.
  const stringEnd = (start: number): number => {
    let p = start + 1;
    for (;;) {
      if (nextQuote < p) nextQuote = findNear(QUOTE, p);
      if (nextBackslash < p) nextBackslash = findNear(BACKSLASH, p);
      if (nextQuote >= end) return -1;
      if (nextBackslash > nextQuote) return nextQuote + 1;
      const escaped = raw[nextBackslash + 1];
      if (SHORT_ESCAPES.has(escaped)) p = nextBackslash + 2;
      else if (escaped === 0x75 && isCanonicalUnicodeEscape(raw, nextBackslash)) p = nextBackslash + 6;
      else return -1;
    }
  };

  const top: Member[] = [];
  const stack: Open[] = [];
  let topKey: Range | undefined;
  let valueStart = 0;
  let i = 0;
  let expectKey = false;
  for (;;) {
    const frame = stack[stack.length - 1];
    if (expectKey) {
      if (raw[i] !== QUOTE) return undefined;
      const keyEnd = stringEnd(i);
      if (keyEnd < 0 || raw[keyEnd] !== 0x3a || isDigitsOnly(raw, i + 1, keyEnd - 1)) return undefined;
      // Canonical names are equal exactly when their bytes are.
      const name = raw.toString('latin1', i + 1, keyEnd - 1);
      const names = (frame.names ??= new Set());
      if (names.has(name)) return undefined;
      names.add(name);
      if (stack.length === 1) {
        topKey = { start: i, end: keyEnd };
        valueStart = keyEnd + 1;
      }
      i = keyEnd + 1;
      expectKey = false;
    }
    // A value starts at i.
    const c = raw[i];
    if (c === 0x7b || c === 0x5b) {
      if (stack.length >= MAX_DEPTH) return undefined;
      const object = c === 0x7b;
      stack.push({ object });
      i++;
      if (raw[i] !== (object ? 0x7d : 0x5d)) {
        expectKey = object;
        continue;
      }
      stack.pop();
      i++;
    } else if (c === QUOTE) {
      i = stringEnd(i);
      if (i < 0) return undefined;
    } else {
      let j = i;
      while (j < end && raw[j] !== 0x2c && raw[j] !== 0x7d && raw[j] !== 0x5d) j++;
      const token = raw.toString('latin1', i, j);
      if (token !== 'true' && token !== 'false' && token !== 'null' && !(NUMBER_FORM.test(token) && String(Number(token)) === token)) return undefined;
      i = j;
    }
    // After a value: close what it ends, then expect the next member or element.
    for (;;) {
      if (stack.length === 0) return i === end ? top : undefined;
      if (stack.length === 1 && topKey) {
        top.push({ key: topKey, value: { start: valueStart, end: i } });
        topKey = undefined;
      }
      const open = stack[stack.length - 1];
      const d = raw[i];
      if (d === 0x2c) {
        i++;
        expectKey = open.object;
        break;
      }
      if (d !== (open.object ? 0x7d : 0x5d)) return undefined;
      stack.pop();
      i++;
    }
  }
}

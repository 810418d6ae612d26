// The check that a line is JSON, on its bytes: a walk that builds nothing, JSON.parse only when in doubt.

export const BACKSLASH = 0x5c;
export const QUOTE = 0x22;

// The next byte c at or after `from`, or -1. Most strings of a row (keys, types, ids) are short, and
// for those a plain loop costs less than the call into the native search (time stamps, 24 bytes,
// among them).
export function nextByte(b: Buffer, c: number, from: number): number {
  const near = Math.min(b.length, from + 32);
  for (let k = from; k < near; k++) if (b[k] === c) return k;
  return near === b.length ? -1 : b.indexOf(c, near);
}

// The next backslash at or after `from`, or -1. A walk over a line asks at every string; the answer
// holds for every later position up to the backslash found, so it is searched for once per backslash
// instead of to the line's end at every string. Each walk starts afresh (forgetBackslash), so no answer
// outlives the bytes it was found in.
let backslashIn: Buffer | null = null;
let backslashFrom = 0;
let backslashAt = -1;
function nextBackslash(b: Buffer, from: number): number {
  if (b === backslashIn && from >= backslashFrom && (backslashAt < 0 || backslashAt >= from)) return backslashAt;
  backslashIn = b;
  backslashFrom = from;
  backslashAt = b.indexOf(BACKSLASH, from);
  return backslashAt;
}

export function forgetBackslash(): void {
  backslashIn = null;
}

export function isJson(bytes: Buffer, controlFree = false): boolean {
  if (surelyJson(bytes, controlFree)) return true;
  try {
    JSON.parse(bytes.toString('latin1'));
    return true;
  } catch {
    return false;
  }
}

export const MAX_DEPTH = 256;
// Open containers of the walk below: 1 an object, 2 an array (one per thread, reused).
const DEPTH_STACK = new Uint8Array(MAX_DEPTH);

// True only when the bytes certainly are one JSON value written without white space: a walk over
// the bytes that builds nothing. Anything it does not follow (white space, deep nesting, an
// unusual token) gives false, and the caller asks JSON.parse instead.
export function surelyJson(b: Buffer, controlFree = false): boolean {
  // One native search rules out control characters (and so white space) anywhere; inside strings
  // only quotes and backslashes then matter, and those are found by indexOf.
  if (!controlFree && nextControl(b, 0, false) >= 0) return false;
  forgetBackslash();
  return valueEnd(b, 0, MAX_DEPTH) === b.length;
}

// Index just past the JSON value written without white space that starts at `start`, nested at
// most maxDepth deep, or -1 for anything the walk does not follow (as surelyJson; control
// characters are the caller's to rule out). A walk of one line asks in order of position.
export function valueEnd(b: Buffer, start: number, maxDepth: number): number {
  const n = b.length;
  const stack = DEPTH_STACK;
  let depth = 0;
  let i = start;
  // A value is expected at i (after '[', ',' in an array, ':' or at the start).
  for (;;) {
    if (i >= n) return -1;
    let c = b[i];
    if (c === 0x7b || c === 0x5b) {
      if (depth === maxDepth) return -1;
      stack[depth++] = c === 0x7b ? 1 : 2;
      i++;
      if (i < n && b[i] === (c === 0x7b ? 0x7d : 0x5d)) {
        depth--;
        i++;
      } else if (c === 0x7b) {
        // A key, then ':' and the member's value.
        i = stringEnd(b, i);
        if (i < 0 || i >= n || b[i] !== 0x3a) return -1;
        i++;
        continue;
      } else continue;
    } else if (c === 0x22) {
      i = stringEnd(b, i);
      if (i < 0) return -1;
    } else {
      i = scalarEnd(b, i);
      if (i < 0) return -1;
    }
    // After a value: close containers, or go on after a comma.
    for (;;) {
      if (depth === 0) return i;
      if (i >= n) return -1;
      c = b[i];
      const open = stack[depth - 1];
      if ((open === 1 && c === 0x7d) || (open === 2 && c === 0x5d)) {
        depth--;
        i++;
        continue;
      }
      if (c !== 0x2c) return -1;
      i++;
      if (open === 1) {
        i = stringEnd(b, i);
        if (i < 0 || i >= n || b[i] !== 0x3a) return -1;
        i++;
      }
      break;
    }
  }
}

// The index of the first byte below 0x20 at or after `from` (LF and CR passed over when asked), or
// -1. Four bytes at a time: a word holds such a byte exactly when (w - 0x20202020) & ~w & 0x80808080
// is not zero; only such words are looked at byte by byte. Far cheaper than a regular expression
// over the block decoded to a string.
export function nextControl(b: Uint8Array, from: number, passLineEnds: boolean): number {
  const n = b.length;
  let i = from;
  // Bytes up to a word boundary of the underlying memory, then whole words, then the tail.
  for (const head = Math.min(n, i + ((4 - ((b.byteOffset + i) & 3)) & 3)); i < head; i++) {
    const c = b[i];
    if (c < 0x20 && !(passLineEnds && (c === 10 || c === 13))) return i;
  }
  // Four words per step: the test of their union comes out the same as testing each one.
  const words = ((n - i) >>> 4) << 2;
  if (words > 0) {
    const view = new Int32Array(b.buffer, b.byteOffset + i, words);
    for (let w = 0; w < words; w += 4) {
      const x = view[w];
      const y = view[w + 1];
      const z = view[w + 2];
      const u = view[w + 3];
      if (((((x - 0x20202020) | 0) & ~x) | (((y - 0x20202020) | 0) & ~y) | (((z - 0x20202020) | 0) & ~z) | (((u - 0x20202020) | 0) & ~u)) & 0x80808080) {
        for (let k = i + 4 * w, end = k + 16; k < end; k++) {
          const c = b[k];
          if (c < 0x20 && !(passLineEnds && (c === 10 || c === 13))) return k;
        }
      }
    }
    i += 4 * words;
  }
  for (; i < n; i++) {
    const c = b[i];
    if (c < 0x20 && !(passLineEnds && (c === 10 || c === 13))) return i;
  }
  return -1;
}

// Index just past the string that opens at i, or -1 when there is none or it holds an escape JSON
// does not know (the caller has ruled out control characters).
function stringEnd(b: Buffer, i: number): number {
  if (i >= b.length || b[i] !== QUOTE) return -1;
  let j = i + 1;
  for (;;) {
    const q = nextByte(b, QUOTE, j);
    if (q < 0) return -1;
    let e = nextBackslash(b, j);
    if (e < 0 || e > q) return q + 1;
    // Escapes before the quote: each is checked, and an escaped quote does not end the string.
    while (e >= 0 && e < q) {
      const c = b[e + 1];
      if (c === 0x75) {
        for (let k = 2; k <= 5; k++) if (!isHex(b[e + k])) return -1;
        e += 6;
      } else if (c === QUOTE || c === BACKSLASH || c === 0x2f || c === 0x62 || c === 0x66 || c === 0x6e || c === 0x72 || c === 0x74) e += 2;
      else return -1;
      j = e;
      if (e > q) break;
      e = nextBackslash(b, e);
    }
    // The quote was escaped (or inside a \u sequence); look past it.
    if (j > q) continue;
    return q + 1;
  }
}

function isHex(c: number | undefined): boolean {
  return c !== undefined && ((c >= 0x30 && c <= 0x39) || (c >= 0x41 && c <= 0x46) || (c >= 0x61 && c <= 0x66));
}

const TRUE = Buffer.from('true');
const FALSE = Buffer.from('false');
const NULL = Buffer.from('null');
const LITERALS = [TRUE, FALSE, NULL];

function isDigit(c: number | undefined): boolean {
  return c !== undefined && c >= 0x30 && c <= 0x39;
}

// Index just past the number or literal at i, or -1.
function scalarEnd(b: Buffer, i: number): number {
  for (const word of LITERALS) {
    if (b[i] === word[0]) return b.length - i >= word.length && b.compare(word, 0, word.length, i, i + word.length) === 0 ? i + word.length : -1;
  }
  let j = i;
  if (b[j] === 0x2d) j++;
  if (b[j] === 0x30) j++;
  else if (isDigit(b[j])) while (isDigit(b[j])) j++;
  else return -1;
  if (b[j] === 0x2e) {
    j++;
    if (!isDigit(b[j])) return -1;
    while (isDigit(b[j])) j++;
  }
  if (b[j] === 0x65 || b[j] === 0x45) {
    j++;
    if (b[j] === 0x2b || b[j] === 0x2d) j++;
    if (!isDigit(b[j])) return -1;
    while (isDigit(b[j])) j++;
  }
  return j;
}

// Sorted positions of the control characters in a block, line ends aside.
export function controlsIn(chunk: Buffer): number[] {
  const out: number[] = [];
  for (let at = nextControl(chunk, 0, true); at >= 0; at = nextControl(chunk, at + 1, true)) out.push(at);
  return out;
}


// Every branch of the search is taken once at load, so the optimised code compiled while the first
// blocks are searched has seen them all: code compiled before a branch ran is thrown away when it
// first runs, and a worker thread that starts cold paid for that at each of its first blocks.
{
  const sample = Buffer.from(`${'{"a":"b"}\n'.repeat(8)}\r\u0001 tail`, 'latin1');
  for (let from = 0; from < 8; from++) {
    nextControl(sample, from, true);
    nextControl(sample, from, false);
    nextControl(sample.subarray(0, 70), from, true);
  }
}

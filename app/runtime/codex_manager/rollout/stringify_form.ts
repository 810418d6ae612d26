// Whether bytes are already what JSON.stringify writes for what JSON.parse reads from them: such a
// value can be copied into a rewritten row instead of being parsed and written again.
import { isUtf8 } from 'node:buffer';

const MAX_FORM_DEPTH = 256;
// Keys seen in one object, compared as bytes (the form allows one spelling per string).
const KEY_STARTS: number[][] = [];
const KEY_ENDS: number[][] = [];

// Index just past the string that opens at i when every escape in it is one stringify writes, or -1.
// stringify escapes only '"', '\' and control characters (\b \t \n \f \r, the others as \u00xx),
// and writes every other character as itself; a lone surrogate is left to the text path.
function formString(b: Buffer, i: number, to: number): number {
  let j = i + 1;
  while (j < to) {
    const c = b[j];
    if (c === 0x22) return j + 1;
    if (c < 0x20) return -1;
    if (c !== 0x5c) {
      j++;
      continue;
    }
    const e = b[j + 1];
    if (e === 0x22 || e === 0x5c || e === 0x62 || e === 0x66 || e === 0x6e || e === 0x72 || e === 0x74) j += 2;
    else if (e === 0x75 && j + 5 < to && b[j + 2] === 0x30 && b[j + 3] === 0x30 && (b[j + 4] === 0x30 || b[j + 4] === 0x31)) {
      const h = b[j + 5];
      const low = h >= 0x30 && h <= 0x39 ? h - 0x30 : h >= 0x61 && h <= 0x66 ? h - 0x57 : -1;
      if (low < 0) return -1;
      const code = (b[j + 4] - 0x30) * 16 + low;
      // These five have a short escape of their own.
      if (code === 8 || code === 9 || code === 10 || code === 12 || code === 13) return -1;
      j += 6;
    } else return -1;
  }
  return -1;
}

// A number token as stringify writes it (no -0, no 1.0, no 1e2, no leading zeros).
function formNumber(b: Buffer, i: number, to: number): number {
  let j = i;
  let plain = true;
  while (j < to) {
    const c = b[j];
    if (c >= 0x30 && c <= 0x39) j++;
    else if (c === 0x2d || c === 0x2b || c === 0x2e || c === 0x65 || c === 0x45) {
      plain = false;
      j++;
    } else break;
  }
  if (j === i) return -1;
  // Small non-negative integers are most numbers in a rollout.
  if (plain && j - i <= 15) return b[i] === 0x30 && j - i > 1 ? -1 : j;
  const token = b.toString('latin1', i, j);
  return String(Number(token)) === token ? j : -1;
}

function literal(b: Buffer, i: number, to: number, word: string): number {
  if (i + word.length > to) return -1;
  for (let k = 0; k < word.length; k++) if (b[i + k] !== word.charCodeAt(k)) return -1;
  return i + word.length;
}

// A key JSON.parse would not keep in place: an array index is moved to the front of its object,
// and __proto__ is left to the text path.
function movedKey(b: Buffer, from: number, to: number): boolean {
  if (to - from === 9 && b.toString('latin1', from, to) === '__proto__') return true;
  for (let k = from; k < to; k++) if (b[k] < 0x30 || b[k] > 0x39) return false;
  return to > from;
}

function sameBytes(b: Buffer, s1: number, e1: number, s2: number, e2: number): boolean {
  if (e1 - s1 !== e2 - s2) return false;
  for (let k = 0; k < e1 - s1; k++) if (b[s1 + k] !== b[s2 + k]) return false;
  return true;
}

function formValue(b: Buffer, i: number, to: number, depth: number): number {
  if (i >= to) return -1;
  const c = b[i];
  if (c === 0x22) return formString(b, i, to);
  if (c === 0x7b) {
    if (depth === MAX_FORM_DEPTH) return -1;
    let j = i + 1;
    if (j < to && b[j] === 0x7d) return j + 1;
    const starts = (KEY_STARTS[depth] ??= []);
    const ends = (KEY_ENDS[depth] ??= []);
    let count = 0;
    for (;;) {
      if (j >= to || b[j] !== 0x22) return -1;
      const keyEnd = formString(b, j, to);
      if (keyEnd < 0 || keyEnd >= to || b[keyEnd] !== 0x3a || movedKey(b, j + 1, keyEnd - 1)) return -1;
      // Duplicate keys: JSON.parse keeps one member, at the first one's place.
      for (let k = 0; k < count; k++) if (sameBytes(b, starts[k], ends[k], j, keyEnd)) return -1;
      starts[count] = j;
      ends[count] = keyEnd;
      count++;
      j = formValue(b, keyEnd + 1, to, depth + 1);
      if (j < 0 || j >= to) return -1;
      if (b[j] === 0x7d) return j + 1;
      if (b[j] !== 0x2c) return -1;
      j++;
    }
  }
  if (c === 0x5b) {
    if (depth === MAX_FORM_DEPTH) return -1;
    let j = i + 1;
    if (j < to && b[j] === 0x5d) return j + 1;
    for (;;) {
      j = formValue(b, j, to, depth + 1);
      if (j < 0 || j >= to) return -1;
      if (b[j] === 0x5d) return j + 1;
      if (b[j] !== 0x2c) return -1;
      j++;
    }
  }
  if (c === 0x74) return literal(b, i, to, 'true');
  if (c === 0x66) return literal(b, i, to, 'false');
  if (c === 0x6e) return literal(b, i, to, 'null');
  if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return formNumber(b, i, to);
  return -1;
}

// True when b[from, to) is one JSON value, valid UTF-8, exactly as JSON.stringify(JSON.parse(text))
// writes it. False for anything else, including forms this does not follow; the caller then parses.
export function stringifyForm(b: Buffer, from = 0, to = b.length): boolean {
  return formValue(b, from, to, 0) === to && isUtf8(b.subarray(from, to));
}

// The items of the JSON list in b, as [start, end) pairs, when the whole list is in that form; else null.
export function stringifyFormItems(b: Buffer): number[] | null {
  if (b[0] !== 0x5b || !isUtf8(b)) return null;
  const bounds: number[] = [];
  let j = 1;
  if (b[j] === 0x5d) return j + 1 === b.length ? bounds : null;
  for (;;) {
    const end = formValue(b, j, b.length, 1);
    if (end < 0 || end >= b.length) return null;
    bounds.push(j, end);
    if (b[end] === 0x5d) return end + 1 === b.length ? bounds : null;
    if (b[end] !== 0x2c) return null;
    j = end + 1;
  }
}

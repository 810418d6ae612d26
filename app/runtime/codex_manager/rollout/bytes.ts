// The byte-level walk over compact JSON rows (skipping values, finding and cutting members) and searches in blocks.
import { COMMA, foreignCheckpoint } from './rows';

// Without a replay only provider fields change, and only rows holding model_provider, session_meta or
// thread_settings_applied carry them; these short pieces of the three words pick those lines, and a
// \u escape picks a line that might spell one of them in escapes.
export const PROVIDER_NEEDLES = [Buffer.from('vider'), Buffer.from('_meta'), Buffer.from('_appli'), Buffer.from('\\u')];
const BACKSLASH = 0x5c;
const QUOTE = 0x22;

// The next byte c at or after `from`, or -1. Most strings of a row (keys, types, ids) are short, and
// for those a plain loop costs less than the call into the native search.
function nextByte(b: Buffer, c: number, from: number): number {
  const near = Math.min(b.length, from + 24);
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

function forgetBackslash(): void {
  backslashIn = null;
}

// Index just past the string that opens at i, or -1.
function skipString(b: Buffer, i: number): number {
  let from = i + 1;
  for (;;) {
    const q = nextByte(b, QUOTE, from);
    if (q < 0) return -1;
    let k = q - 1;
    while (k > i && b[k] === BACKSLASH) k--;
    if ((q - 1 - k) % 2 === 0) return q + 1;
    from = q + 1;
  }
}

// Index just past the value that starts at i, or -1 when the JSON is not compact.
function skipValue(b: Buffer, i: number): number {
  const c = b[i];
  if (c === QUOTE) return skipString(b, i);
  if (c === 0x7b || c === 0x5b) {
    let depth = 0;
    for (let j = i; j < b.length; ) {
      const ch = b[j];
      if (ch === QUOTE) {
        j = skipString(b, j);
        if (j < 0) return -1;
        continue;
      }
      if (ch === 0x7b || ch === 0x5b) depth++;
      else if (ch === 0x7d || ch === 0x5d) {
        if (--depth === 0) return j + 1;
      } else if (ch <= 0x20) return -1;
      j++;
    }
    return -1;
  }
  let j = i;
  while (j < b.length && b[j] !== 0x2c && b[j] !== 0x7d && b[j] !== 0x5d) {
    if (b[j] <= 0x20) return -1;
    j++;
  }
  return j > i ? j : -1;
}

class Member {
  key = '';
  start = 0;
  valueStart = 0;
  end = 0;
  // The members of an object value that was asked for.
  object: ObjectSkeleton | null = null;
}

class ObjectSkeleton {
  // members[0, count) are this object's; the slots past count are kept for the next row.
  members: Member[] = [];
  count = 0;
  close = 0;
}

// Nearly every line is walked, and a row's skeleton is a dozen small objects: they are reused from
// row to row instead of being made anew each time (their allocation was most of a conversion's
// garbage). A skeleton is valid until the next row's walk begins (newRow); no caller keeps one
// past the line it walks.
const SKELETONS: ObjectSkeleton[] = [];
let skeletonsUsed = 0;
// A row with more members than this does not keep them for the rows after it.
const KEPT_MEMBERS = 1024;

const KEPT_SKELETONS = 64;

function newRow(): void {
  for (let k = 0; k < skeletonsUsed; k++) if (SKELETONS[k].members.length > KEPT_MEMBERS) SKELETONS[k].members = [];
  if (SKELETONS.length > KEPT_SKELETONS) SKELETONS.length = KEPT_SKELETONS;
  skeletonsUsed = 0;
}

function nextSkeleton(): ObjectSkeleton {
  if (skeletonsUsed === SKELETONS.length) SKELETONS.push(new ObjectSkeleton());
  const object = SKELETONS[skeletonsUsed++];
  object.count = 0;
  return object;
}

function nextMember(object: ObjectSkeleton): Member {
  if (object.count === object.members.length) object.members.push(new Member());
  return object.members[object.count++];
}

const KNOWN_KEYS = ['type', 'payload', 'id', 'encrypted_content', 'replacement_history'].map((key) => ({ key, bytes: Buffer.from(key) }));

// The key between from and to when it is one the byte path looks at, '' for any other (or the key
// itself when all keys are wanted), null when it holds an escape.
function keyAt(b: Buffer, from: number, to: number, allKeys: boolean): string | null {
  for (let k = from; k < to; k++) if (b[k] === BACKSLASH) return null;
  if (allKeys) return b.toString('latin1', from, to);
  const length = to - from;
  for (const known of KNOWN_KEYS) {
    if (known.bytes.length !== length) continue;
    let same = true;
    for (let k = 0; k < length && same; k++) same = b[from + k] === known.bytes[k];
    if (same) return known.key;
  }
  return '';
}

// The skeleton of the row that opens at 0 (see objectMembers); it starts the walk of a new line, so
// every skeleton handed out before is void.
export function rowMembers(b: Buffer, descend?: string, allKeys = false): ObjectSkeleton | null {
  newRow();
  return objectMembers(b, 0, descend, allKeys);
}

// The members of the compact object that opens at i, with the index of its closing brace; null for
// anything unusual (white space, escaped keys), which then takes the parsing path. The object value
// of the member named `descend` is read member by member in the same pass. Keys are only named when
// the byte path looks at them, unless allKeys asks for every one.
function objectMembers(b: Buffer, i: number, descend?: string, allKeys = false): ObjectSkeleton | null {
  const object = nextSkeleton();
  let j = i + 1;
  if (b[j] === 0x7d) {
    object.close = j;
    return object;
  }
  for (;;) {
    if (b[j] !== QUOTE) return null;
    const keyEnd = skipString(b, j);
    if (keyEnd < 0 || b[keyEnd] !== 0x3a) return null;
    const key = keyAt(b, j + 1, keyEnd - 1, allKeys);
    if (key === null) return null;
    let end: number;
    let inner: ObjectSkeleton | null = null;
    if (key === descend && b[keyEnd + 1] === 0x7b) {
      inner = objectMembers(b, keyEnd + 1, undefined, allKeys);
      if (!inner) return null;
      end = inner.close + 1;
    } else {
      end = skipValue(b, keyEnd + 1);
      if (end < 0) return null;
    }
    const member = nextMember(object);
    member.key = key;
    member.start = j;
    member.valueStart = keyEnd + 1;
    member.end = end;
    member.object = inner;
    if (b[end] === 0x7d) {
      object.close = end;
      return object;
    }
    if (b[end] !== 0x2c) return null;
    j = end + 1;
  }
}

// The row with the payload members named in drop cut out, or null when the bytes are not the plain
// compact form this works on.
export function withoutPayloadMembers(b: Buffer, drop: ReadonlySet<string>): Buffer | null {
  if (b[0] !== 0x7b) return null;
  const row = rowMembers(b, undefined, true);
  if (!row || row.close !== b.length - 1) return null;
  const payloads = members(row).filter((m) => m.key === 'payload');
  if (payloads.length !== 1 || b[payloads[0].valueStart] !== 0x7b) return null;
  const payload = objectMembers(b, payloads[0].valueStart, undefined, true);
  if (!payload) return null;
  const keys = new Set<string>();
  for (const m of members(payload)) {
    if (keys.has(m.key)) return null;
    keys.add(m.key);
  }
  const kept = members(payload).filter((m) => !drop.has(m.key));
  const pieces: Buffer[] = [b.subarray(0, payloads[0].valueStart + 1)];
  kept.forEach((m, index) => {
    if (index > 0) pieces.push(COMMA);
    pieces.push(b.subarray(m.start, m.end));
  });
  pieces.push(b.subarray(payload.close));
  return Buffer.concat(pieces);
}

// The object's members as a list of their own (for the rare paths that filter them).
function members(object: ObjectSkeleton): Member[] {
  return object.members.slice(0, object.count);
}

// Bytes from..to without the dropped members of the object that lies inside, as few slices as
// possible: kept members that stood side by side stay one slice, commas included.
export function cutMembers(b: Buffer, from: number, to: number, object: ObjectSkeleton, open: number, drop: ReadonlySet<string>): Buffer[] {
  const pieces: Buffer[] = [];
  let start = from; // start of the slice being grown
  let end = open + 1; // its end so far
  let first = true; // no member kept yet
  for (let k = 0; k < object.count; k++) {
    const m = object.members[k];
    if (drop.has(m.key)) continue;
    if (first ? end === m.start : end === m.start - 1) end = m.end;
    else {
      pieces.push(b.subarray(start, end));
      if (!first) pieces.push(COMMA);
      start = m.start;
      end = m.end;
    }
    first = false;
  }
  if (end === object.close) end = to;
  else {
    pieces.push(b.subarray(start, end));
    start = object.close;
    end = to;
  }
  pieces.push(b.subarray(start, end));
  return pieces;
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

const MAX_DEPTH = 256;
// Open containers of the walk below: 1 an object, 2 an array (one per thread, reused).
const DEPTH_STACK = new Uint8Array(MAX_DEPTH);

// True only when the bytes certainly are one JSON value written without white space: a walk over
// the bytes that builds nothing. Anything it does not follow (white space, deep nesting, an
// unusual token) gives false, and the caller asks JSON.parse instead.
export function surelyJson(b: Buffer, controlFree = false): boolean {
  const n = b.length;
  // One native search rules out control characters (and so white space) anywhere; inside strings
  // only quotes and backslashes then matter, and those are found by indexOf.
  if (!controlFree && nextControl(b, 0, false) >= 0) return false;
  forgetBackslash();
  const stack = DEPTH_STACK;
  let depth = 0;
  let i = 0;
  // A value is expected at i (after '[', ',' in an array, ':' or at the start).
  for (;;) {
    if (i >= n) return false;
    let c = b[i];
    if (c === 0x7b || c === 0x5b) {
      if (depth === MAX_DEPTH) return false;
      stack[depth++] = c === 0x7b ? 1 : 2;
      i++;
      if (i < n && b[i] === (c === 0x7b ? 0x7d : 0x5d)) {
        depth--;
        i++;
      } else if (c === 0x7b) {
        // A key, then ':' and the member's value.
        i = stringEnd(b, i);
        if (i < 0 || i >= n || b[i] !== 0x3a) return false;
        i++;
        continue;
      } else continue;
    } else if (c === 0x22) {
      i = stringEnd(b, i);
      if (i < 0) return false;
    } else {
      i = scalarEnd(b, i);
      if (i < 0) return false;
    }
    // After a value: close containers, or go on after a comma.
    for (;;) {
      if (depth === 0) return i === n;
      if (i >= n) return false;
      c = b[i];
      const open = stack[depth - 1];
      if ((open === 1 && c === 0x7d) || (open === 2 && c === 0x5d)) {
        depth--;
        i++;
        continue;
      }
      if (c !== 0x2c) return false;
      i++;
      if (open === 1) {
        i = stringEnd(b, i);
        if (i < 0 || i >= n || b[i] !== 0x3a) return false;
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
  const control = (c: number) => c < 0x20 && !(passLineEnds && (c === 10 || c === 13));
  // Bytes up to a word boundary of the underlying memory, then whole words, then the tail.
  for (const head = Math.min(n, i + ((4 - ((b.byteOffset + i) & 3)) & 3)); i < head; i++) if (control(b[i])) return i;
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
        for (let k = i + 4 * w, end = k + 16; k < end; k++) if (control(b[k])) return k;
      }
    }
    i += 4 * words;
  }
  for (; i < n; i++) if (control(b[i])) return i;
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

const COMPACTED_TYPE = Buffer.from('"type":"compacted"');
const REPLAY_PAYLOAD_OPEN = Buffer.from('"payload":{"message":"","replacement_history":');
const CLOSE_OBJECT = Buffer.from('}');

// The checkpoint's row turned into a compacted row holding the replay, its other members untouched.
export function compactedRow(b: Buffer, row: ObjectSkeleton, history: Buffer[]): Buffer[] {
  const pieces: Buffer[] = [OPEN_OBJECT];
  for (let index = 0; index < row.count; index++) {
    const m = row.members[index];
    if (index > 0) pieces.push(COMMA);
    if (m.key === 'type') pieces.push(COMPACTED_TYPE);
    else if (m.key === 'payload') pieces.push(REPLAY_PAYLOAD_OPEN, ...history, CLOSE_OBJECT);
    else pieces.push(b.subarray(m.start, m.end));
  }
  pieces.push(CLOSE_OBJECT);
  return pieces;
}
const OPEN_OBJECT = Buffer.from('{');

export const DUPLICATE = Symbol('duplicate');
export const ESCAPED = Symbol('escaped');

export function uniqueMember(object: ObjectSkeleton, key: string): Member | undefined | typeof DUPLICATE {
  let found: Member | undefined;
  for (let k = 0; k < object.count; k++) {
    const m = object.members[k];
    if (m.key !== key) continue;
    if (found) return DUPLICATE;
    found = m;
  }
  return found;
}

// Row and item types met on nearly every line: matched by their bytes and given as one shared
// string, so the common lines decode nothing.
const KNOWN_VALUES = new Map<number, { bytes: Buffer; value: string }[]>();
for (const value of [
  'response_item', 'session_meta', 'turn_context', 'compacted', 'event_msg', 'thread_settings_applied', 'compaction', 'reasoning', 'message',
  'function_call', 'function_call_output', 'custom_tool_call', 'custom_tool_call_output', 'local_shell_call', 'local_shell_call_output', 'mcp_tool_call_output',
]) {
  const list = KNOWN_VALUES.get(value.length) ?? [];
  list.push({ bytes: Buffer.from(value, 'latin1'), value });
  KNOWN_VALUES.set(value.length, list);
}

// A member's string value when it has no escapes; null for a value that is not a string.
export function plainString(b: Buffer, m: Member): string | null | typeof ESCAPED {
  if (b[m.valueStart] !== QUOTE) return null;
  const from = m.valueStart + 1;
  const to = m.end - 1;
  const known = KNOWN_VALUES.get(to - from);
  if (known) {
    for (const { bytes, value } of known) {
      let k = 0;
      while (k < bytes.length && b[from + k] === bytes[k]) k++;
      if (k === bytes.length) return value;
    }
  }
  for (let k = from; k < to; k++) if (b[k] === BACKSLASH) return ESCAPED;
  return b.toString('latin1', from, to);
}
// True when converting the compacted row with this payload (replaying, without the window) certainly
// changes nothing: every entry of its replacement_history is an object without an id, without a
// reasoning ciphertext and without a checkpoint the target cannot read, and the payload is no thread
// settings row. Anything unusual (escapes, duplicate keys, white space) gives false: the text path.
export function compactedUnchanged(b: Buffer, payload: ObjectSkeleton, target: string): boolean {
  const payloadType = uniqueMember(payload, 'type');
  if (payloadType === DUPLICATE) return false;
  const typeValue = payloadType ? plainString(b, payloadType) : null;
  if (typeValue === ESCAPED || typeValue === 'thread_settings_applied') return false;
  const list = uniqueMember(payload, 'replacement_history');
  if (list === DUPLICATE) return false;
  // Not a list: only the window would change.
  if (!list || b[list.valueStart] !== 0x5b) return true;
  let i = list.valueStart + 1;
  if (b[i] === 0x5d) return i + 1 === list.end;
  // Each entry's skeleton is done with once the next entry is walked.
  const mark = skeletonsUsed;
  for (;;) {
    if (b[i] !== 0x7b) return false;
    skeletonsUsed = mark;
    const entry = objectMembers(b, i);
    if (!entry) return false;
    const kind = uniqueMember(entry, 'type');
    const id = uniqueMember(entry, 'id');
    const cipher = uniqueMember(entry, 'encrypted_content');
    if (kind === DUPLICATE || id === DUPLICATE || cipher === DUPLICATE || id) return false;
    const kindValue = kind ? plainString(b, kind) : undefined;
    if (kindValue === ESCAPED) return false;
    if (cipher && (kindValue === 'reasoning' || kindValue === 'compaction')) {
      if (kindValue === 'reasoning') return false;
      const ciphertext = plainString(b, cipher);
      if (ciphertext === ESCAPED) return false;
      if (typeof ciphertext === 'string' && foreignCheckpoint({ type: 'compaction', encrypted_content: ciphertext }, target)) return false;
    }
    i = entry.close + 1;
    if (b[i] === 0x5d) return i + 1 === list.end;
    if (b[i] !== 0x2c) return false;
    i++;
  }
}

// Blank: nothing but ASCII white space (the same test on text and on bytes).
export function isBlank(text: string): boolean {
  return /^[ \t\v\f\r\n]*$/.test(text);
}

export function blankBytes(bytes: Buffer): boolean {
  for (const b of bytes) if (b !== 0x20 && (b < 0x09 || b > 0x0d)) return false;
  return true;
}

// The buffers still to write after the first `written` bytes went out.
export function afterWritten(buffers: Buffer[], written: number): Buffer[] {
  let skip = written;
  let i = 0;
  while (i < buffers.length && skip >= buffers[i].length) skip -= buffers[i++].length;
  const rest = buffers.slice(i);
  if (skip > 0) rest[0] = rest[0].subarray(skip);
  return rest;
}

// Sorted positions of the control characters in a block, line ends aside.
export function controlsIn(chunk: Buffer): number[] {
  const out: number[] = [];
  for (let at = nextControl(chunk, 0, true); at >= 0; at = nextControl(chunk, at + 1, true)) out.push(at);
  return out;
}

// Sorted positions in the block where any of the needles begins.
export function needleHits(chunk: Buffer, needles: readonly Buffer[]): number[] {
  const hits: number[] = [];
  for (const needle of needles) {
    for (let at = chunk.indexOf(needle); at >= 0; at = chunk.indexOf(needle, at + 1)) hits.push(at);
  }
  return needles.length > 1 ? hits.sort((a, b) => a - b) : hits;
}

// The byte-level walk over compact JSON rows (skipping values, finding and cutting members) and searches in blocks.
import { COMMA, foreignCheckpoint } from './rows';
import { BACKSLASH, forgetBackslash, MAX_DEPTH, nextByte, QUOTE, valueEnd } from './json_check';

export { controlsIn, isJson, nextControl, surelyJson } from './json_check';

// Without a replay only provider fields change, and only rows holding model_provider, session_meta or
// thread_settings_applied carry them; these short pieces of the three words pick those lines, and a
// \u escape picks a line that might spell one of them in escapes.
export const PROVIDER_NEEDLES = [Buffer.from('vider'), Buffer.from('_meta'), Buffer.from('_appli'), Buffer.from('\\u')];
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
// A row with more members (or nested objects) than this does not keep them for the rows after it.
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

// The keys the byte path looks at, by their first byte, each as its bytes and closing quote: a key
// is told by one comparison as it is read, instead of by finding its end and then comparing it with
// every known key of its length (this was most of the walk's time).
const KNOWN_KEYS: { key: string; codes: number[] }[][] = [];
for (const key of ['type', 'payload', 'id', 'encrypted_content', 'replacement_history', 'replacement_history_metadata', 'role', 'model_provider', 'model_provider_id', 'thread_settings']) {
  (KNOWN_KEYS[key.charCodeAt(0)] ??= []).push({ key, codes: [...Buffer.from(`${key}"`)] });
}
// Where the key memberKey read last ends: just past its closing quote.
let memberKeyEnd = 0;

// The key that opens at j when it is one the byte path looks at, '' for any other (or the key itself
// when all keys are wanted), null when it holds an escape or has no end; its end goes to memberKeyEnd.
function memberKey(b: Buffer, j: number, allKeys: boolean): string | null {
  const from = j + 1;
  const known = KNOWN_KEYS[b[from]];
  if (known) {
    for (let n = 0; n < known.length; n++) {
      const codes = known[n].codes;
      let k = 0;
      while (k < codes.length && b[from + k] === codes[k]) k++;
      if (k === codes.length) {
        memberKeyEnd = from + k;
        return known[n].key;
      }
    }
  }
  const q = nextByte(b, QUOTE, from);
  if (q < 0) return null;
  // No escape up to the first quote: that quote ends the key (an escaped one would follow a backslash).
  for (let k = from; k < q; k++) if (b[k] === BACKSLASH) return null;
  memberKeyEnd = q + 1;
  return allKeys ? b.toString('latin1', from, q) : '';
}

// The skeleton of the row that opens at 0 (see objectMembers); it starts the walk of a new line, so
// every skeleton handed out before is void. A checked walk also checks every value as the JSON check
// does (surelyJson, control characters aside) and gives null for anything that check would not
// take: one walk instead of two for the lines a replay cuts.
export function rowMembers(b: Buffer, descend?: string, allKeys = false, checked = false): ObjectSkeleton | null {
  newRow();
  if (!checked) return objectMembers(b, 0, descend, allKeys);
  forgetBackslash();
  return objectMembers(b, 0, descend, allKeys, 1);
}

// The members of the compact object that opens at i, with the index of its closing brace; null for
// anything unusual (white space, escaped keys), which then takes the parsing path. The object value
// of the member named `descend` is read member by member in the same pass. Keys are only named when
// the byte path looks at them, unless allKeys asks for every one. depth > 0: a checked walk, this
// object nested that deep.
function objectMembers(b: Buffer, i: number, descend?: string, allKeys = false, depth = 0): ObjectSkeleton | null {
  const object = nextSkeleton();
  let j = i + 1;
  if (b[j] === 0x7d) {
    object.close = j;
    return object;
  }
  for (;;) {
    if (b[j] !== QUOTE) return null;
    const key = memberKey(b, j, allKeys);
    if (key === null) return null;
    const keyEnd = memberKeyEnd;
    if (b[keyEnd] !== 0x3a) return null;
    let end: number;
    let inner: ObjectSkeleton | null = null;
    if (key === descend && b[keyEnd + 1] === 0x7b) {
      if (depth === MAX_DEPTH) return null;
      inner = objectMembers(b, keyEnd + 1, undefined, allKeys, depth > 0 ? depth + 1 : 0);
      if (!inner) return null;
      end = inner.close + 1;
    } else {
      end = depth > 0 ? valueEnd(b, keyEnd + 1, MAX_DEPTH - depth) : skipValue(b, keyEnd + 1);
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

// Sorted positions in the block where any of the needles begins.
export function needleHits(chunk: Buffer, needles: readonly Buffer[]): number[] {
  const hits: number[] = [];
  for (const needle of needles) {
    for (let at = chunk.indexOf(needle); at >= 0; at = chunk.indexOf(needle, at + 1)) hits.push(at);
  }
  return needles.length > 1 ? hits.sort((a, b) => a - b) : hits;
}

// The skeleton of the compact object that opens at i, within the line being walked (its skeletons
// stay valid until the next line's walk begins).
export function objectAt(b: Buffer, i: number): ObjectSkeleton | null {
  return b[i] === 0x7b ? objectMembers(b, i) : null;
}

// One entry of a compacted row's replacement_history, read by its skeleton: its bytes, the string
// values the conversion looks at (undefined when the member is absent, null when not a string), and
// the entry with its id and reasoning ciphertext cut out, when it has one of those.
export interface ListEntry {
  start: number;
  end: number;
  kind: string | null | undefined;
  role: string | null | undefined;
  cipher: string | null | undefined;
  cut: Buffer[] | null;
}

const ENTRY_DROP_ID = new Set(['id']);
const ENTRY_DROP_REASONING = new Set(['id', 'encrypted_content']);

function entryString(b: Buffer, m: Member | undefined, utf8 = false): string | null | undefined | typeof ESCAPED {
  if (!m) return undefined;
  const value = plainString(b, m);
  return utf8 && typeof value === 'string' ? b.toString('utf8', m.valueStart + 1, m.end - 1) : value;
}

// The entries of the list member's value, or null when one is not an object, repeats a key or spells
// a value looked at with escapes (the text path then takes the row).
export function listEntries(b: Buffer, list: Member): ListEntry[] | null {
  if (b[list.valueStart] !== 0x5b) return null;
  const entries: ListEntry[] = [];
  let i = list.valueStart + 1;
  if (b[i] === 0x5d) return i + 1 === list.end ? entries : null;
  const mark = skeletonsUsed;
  for (;;) {
    if (b[i] !== 0x7b) return null;
    skeletonsUsed = mark;
    const entry = objectMembers(b, i);
    if (!entry) return null;
    const type = uniqueMember(entry, 'type');
    const role = uniqueMember(entry, 'role');
    const id = uniqueMember(entry, 'id');
    const cipher = uniqueMember(entry, 'encrypted_content');
    if (type === DUPLICATE || role === DUPLICATE || id === DUPLICATE || cipher === DUPLICATE) return null;
    const kind = entryString(b, type);
    const roleValue = entryString(b, role);
    const cipherValue = entryString(b, cipher, true);
    if (kind === ESCAPED || roleValue === ESCAPED || cipherValue === ESCAPED) return null;
    const reasoning = kind === 'reasoning' && cipher !== undefined;
    const cut = id || reasoning ? cutMembers(b, i, entry.close + 1, entry, i, kind === 'reasoning' ? ENTRY_DROP_REASONING : ENTRY_DROP_ID) : null;
    entries.push({ start: i, end: entry.close + 1, kind, role: roleValue, cipher: cipherValue, cut });
    i = entry.close + 1;
    if (b[i] === 0x5d) return i + 1 === list.end ? entries : null;
    if (b[i] !== 0x2c) return null;
    i++;
  }
}

// The object's bytes with some members' values replaced (value given, or null to drop the member)
// and one member appended at its end: as JSON.stringify writes an object after those assignments
// and deletes, for an object already in that form. Bytes from..open and close..to come along.
export function rewrittenObject(
  b: Buffer,
  from: number,
  to: number,
  object: ObjectSkeleton,
  open: number,
  values: ReadonlyMap<string, Buffer[] | null>,
  append?: Buffer,
): Buffer[] {
  const pieces: Buffer[] = [b.subarray(from, open + 1)];
  let count = 0;
  for (let k = 0; k < object.count; k++) {
    const m = object.members[k];
    const value = values.get(m.key);
    if (value === null) continue;
    if (count++ > 0) pieces.push(COMMA);
    if (value === undefined) pieces.push(b.subarray(m.start, m.end));
    else pieces.push(b.subarray(m.start, m.valueStart), ...value);
  }
  if (append) {
    if (count > 0) pieces.push(COMMA);
    pieces.push(append);
  }
  pieces.push(b.subarray(object.close, to));
  return pieces;
}

import { closeSync, openSync, readSync, readdirSync, rmSync, unlinkSync, writevSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { open, type FileHandle } from 'node:fs/promises';
import { readRawLineBatches, readRawLines, type RawLine, type RawLineBatch } from '../shared/line_reader';
import { OFFICIAL_PROVIDER, ZELMOR_PROVIDER } from './home';

export const CHECKPOINT_PREFIX = 'zelmor-cmp-v1.';
export const REPLAY_BUDGET_BYTES = 1000000;
// Dropped slots at the window's front are compacted away past this many.
const COMPACT_AFTER = 4096;
const FIRST_LINE_BLOCK = 64 * 1024;

const TOOL_OUTPUTS = new Set(['function_call_output', 'custom_tool_call_output', 'local_shell_call_output', 'mcp_tool_call_output']);
const RETAINED_ROLES = new Set(['user', 'developer', 'system']);

type Json = Record<string, unknown>;
// Ciphertext of a checkpoint -> the longest visible history seen just before it, in any rollout.
// A plain Map serves small switches and tests; SpilledCheckpointHistories keeps memory flat however
// many checkpoints a switch meets.
export interface HistoryStore {
  get(key: string): unknown[] | undefined;
  set(key: string, items: unknown[]): unknown;
  // The number of items saved under key, without reading them.
  lengthOf?(key: string): number | undefined;
  // Saves a history given as the bytes of its JSON list.
  setJson?(key: string, pieces: Buffer[], count: number): unknown;
}
export type CheckpointHistories = Map<string, unknown[]> | HistoryStore;

function savedLength(histories: CheckpointHistories, key: string): number | undefined {
  return 'lengthOf' in histories && histories.lengthOf ? histories.lengthOf(key) : histories.get(key)?.length;
}

const HISTORY_FILE = /^\.zelmor-histories-(\d+)-[0-9a-f]{12}\.tmp$/;

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: alive, only not ours to signal.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

// History files of switches that died before they could unlink theirs (a kill between creating
// and unlinking; on Windows the file stays until it is closed). A file of a live process is left.
export function removeAbandonedHistoryFiles(dir: string = tmpdir()): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = HISTORY_FILE.exec(name);
    if (!m || Number(m[1]) === process.pid || processAlive(Number(m[1]))) continue;
    try {
      unlinkSync(join(dir, name));
    } catch {
      // Gone already, or in use: the next switch tries again.
    }
  }
}

// Checkpoint histories written to an unlinked temporary file: each saved history is about a megabyte
// and a long switch meets many checkpoints, so only their places stay in memory. dispose() closes it.
export class SpilledCheckpointHistories implements HistoryStore {
  private fd: number | undefined;
  private path: string | undefined;
  private end = 0;
  private readonly places = new Map<string, { offset: number; length: number; count: number }>();

  constructor(private readonly dir: string = tmpdir()) {}

  private file(): number {
    if (this.fd !== undefined) return this.fd;
    this.path = join(this.dir, `.zelmor-histories-${process.pid}-${randomBytes(6).toString('hex')}.tmp`);
    this.fd = openSync(this.path, 'wx+', 0o600);
    if (process.platform !== 'win32') {
      // Unlinked at once: the space is freed when the file closes, even if dispose() is never called.
      unlinkSync(this.path);
      this.path = undefined;
    }
    return this.fd;
  }

  lengthOf(key: string): number | undefined {
    return this.places.get(key)?.count;
  }

  get(key: string): unknown[] | undefined {
    const place = this.places.get(key);
    if (!place) return undefined;
    const bytes = Buffer.allocUnsafe(place.length);
    let read = 0;
    while (read < place.length) {
      const n = readSync(this.file(), bytes, read, place.length - read, place.offset + read);
      if (n === 0) throw new Error('checkpoint history file was cut short');
      read += n;
    }
    return JSON.parse(bytes.toString('utf8')) as unknown[];
  }

  set(key: string, items: unknown[]): this {
    return this.setJson(key, [Buffer.from(JSON.stringify(items), 'utf8')], items.length);
  }

  setJson(key: string, pieces: Buffer[], count: number): this {
    const offset = this.end;
    let rest = pieces.filter((piece) => piece.length > 0);
    while (rest.length) {
      const written = writevSync(this.file(), rest, this.end);
      if (written === 0) throw new Error('checkpoint history file takes no more bytes');
      this.end += written;
      rest = afterWritten(rest, written);
    }
    this.places.set(key, { offset, length: this.end - offset, count });
    return this;
  }

  dispose(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    if (this.path) rmSync(this.path, { force: true });
    this.fd = undefined;
    this.path = undefined;
    this.places.clear();
  }
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function has(object: Json, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, key);
}

// True when the item is a checkpoint that the target provider cannot read.
export function foreignCheckpoint(item: unknown, target: string): boolean {
  if (!isObject(item) || item.type !== 'compaction' || typeof item.encrypted_content !== 'string') return false;
  const ours = item.encrypted_content.startsWith(CHECKPOINT_PREFIX);
  return target === OFFICIAL_PROVIDER ? ours : !ours;
}

// True when the other side wrote the conversation.
export function movedSession(meta: unknown, target: string): boolean {
  const provider = isObject(meta) && typeof meta.model_provider === 'string' ? meta.model_provider : OFFICIAL_PROVIDER;
  return target === OFFICIAL_PROVIDER ? provider === ZELMOR_PROVIDER : provider !== ZELMOR_PROVIDER;
}

function assign(object: Json, key: string, value: string): boolean {
  const changed = object[key] !== value;
  object[key] = value;
  return changed;
}

// Points every provider field of one row at the provider; true when a value differed.
export function setRowProvider(row: unknown, provider: string): boolean {
  if (!isObject(row) || !isObject(row.payload)) return false;
  const payload = row.payload;
  let changed = false;
  if (row.type === 'session_meta') changed = assign(payload, 'model_provider', provider) || changed;
  if (row.type === 'turn_context') {
    if (has(payload, 'model_provider')) changed = assign(payload, 'model_provider', provider) || changed;
    if (has(payload, 'model_provider_id')) changed = assign(payload, 'model_provider_id', provider) || changed;
  }
  if (payload.type === 'thread_settings_applied' && isObject(payload.thread_settings)) {
    changed = assign(payload.thread_settings, 'model_provider_id', provider) || changed;
  }
  return changed;
}

// Drops what binds an item to the provider's server: its id, and a reasoning item's ciphertext.
function portable(item: Json): { item: Json; changed: boolean } {
  const reasoning = item.type === 'reasoning' && has(item, 'encrypted_content');
  if (!has(item, 'id') && !reasoning) return { item, changed: false };
  const copy: Json = { ...item };
  delete copy.id;
  if (item.type === 'reasoning') delete copy.encrypted_content;
  return { item: copy, changed: true };
}

function isToolOutput(item: unknown): boolean {
  return isObject(item) && typeof item.type === 'string' && TOOL_OUTPUTS.has(item.type);
}

function isRetainedMessage(item: unknown): item is Json {
  return isObject(item) && (item.type === 'message' || item.type === undefined) && typeof item.role === 'string' && RETAINED_ROLES.has(item.role);
}

function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isObject(value)) {
    return `{${Object.keys(value)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`)
      .join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

function byteSize(item: unknown): number {
  return Buffer.byteLength(JSON.stringify(item) ?? '', 'utf8');
}

// An item kept as the bytes of its (already converted) row and parsed only if it is replayed: most
// items drop out of the window unread. A compact row also gives its payload's bytes, so a replay can
// be written without decoding the items at all.
class LazyItem {
  private checked: boolean | undefined;

  constructor(
    readonly row: Buffer | Buffer[],
    readonly payload: Buffer[] | null,
    readonly kind: string | null,
  ) {}

  private bytes(): Buffer {
    return Array.isArray(this.row) ? Buffer.concat(this.row) : this.row;
  }

  // The item, or SKIP for a line that only looked like a row.
  resolve(): unknown {
    try {
      const row = JSON.parse(this.bytes().toString('utf8')) as Json;
      return isObject(row) && isObject(row.payload) ? row.payload : SKIP;
    } catch {
      return SKIP;
    }
  }

  // Whether the row really is JSON (the skeleton alone does not check every token).
  valid(): boolean {
    if (this.checked === undefined) {
      try {
        JSON.parse(this.bytes().toString('latin1'));
        this.checked = true;
      } catch {
        this.checked = false;
      }
    }
    return this.checked;
  }
}
const SKIP = Symbol('skip');
const COMMA = Buffer.from(',');
const OPEN_LIST = Buffer.from('[');
const CLOSE_LIST = Buffer.from(']');

// The visible history kept while a rollout is read: pinned messages first, then a window of the
// newest items within REPLAY_BUDGET_BYTES. The newest item always stays.
export class ReplayHistory {
  pinned: unknown[];
  private window: (unknown | undefined)[] = [];
  private sizes: number[] = [];
  private head = 0;
  total = 0;

  constructor(items: readonly unknown[] = [], pinned: readonly unknown[] = []) {
    this.pinned = [...pinned];
    for (const item of items) this.append(item);
  }

  append(item: unknown, size: number = byteSize(item)): void {
    this.window.push(item);
    this.sizes.push(size);
    this.total += size;
    while (this.total > REPLAY_BUDGET_BYTES && this.window.length - this.head > 1) {
      this.total -= this.sizes[this.head];
      this.window[this.head] = undefined;
      this.head++;
    }
    if (this.head > COMPACT_AFTER && this.head * 2 > this.window.length) {
      this.window = this.window.slice(this.head);
      this.sizes = this.sizes.slice(this.head);
      this.head = 0;
    }
  }

  private at(index: number): unknown {
    const entry = this.window[index];
    if (!(entry instanceof LazyItem)) return entry;
    const item = entry.resolve();
    this.window[index] = item;
    return item;
  }

  // Tool outputs left at the front by trimming lost their call, so they are not replayed.
  items(): unknown[] {
    let start = this.head;
    while (start < this.window.length && (isToolOutput(this.at(start)) || this.at(start) === SKIP)) start++;
    const items = [...this.pinned];
    for (let i = start; i < this.window.length; i++) {
      const item = this.at(i);
      if (item !== SKIP) items.push(item);
    }
    return items;
  }

  // items() as the bytes of a JSON list, and how many items it holds. Items still held as bytes are
  // copied as they are; the others are written as compact JSON.
  itemsJson(): { pieces: Buffer[]; count: number } {
    const skipped = (entry: unknown) =>
      entry instanceof LazyItem ? !entry.valid() || (entry.kind !== null && TOOL_OUTPUTS.has(entry.kind)) : entry === SKIP || isToolOutput(entry);
    let start = this.head;
    while (start < this.window.length && skipped(this.window[start])) start++;
    const pieces: Buffer[] = [OPEN_LIST];
    let count = 0;
    const add = (piece: Buffer | Buffer[]) => {
      if (count++ > 0) pieces.push(COMMA);
      if (Array.isArray(piece)) pieces.push(...piece);
      else pieces.push(piece);
    };
    for (const item of this.pinned) add(Buffer.from(JSON.stringify(item), 'utf8'));
    for (let i = start; i < this.window.length; i++) {
      const entry = this.window[i];
      if (entry instanceof LazyItem) {
        if (!entry.valid()) continue;
        if (entry.payload) add(entry.payload);
        else {
          const item = entry.resolve();
          if (item !== SKIP) add(Buffer.from(JSON.stringify(item), 'utf8'));
        }
      } else if (entry !== SKIP) add(Buffer.from(JSON.stringify(entry), 'utf8'));
    }
    pieces.push(CLOSE_LIST);
    return { pieces, count };
  }

  get length(): number {
    return this.pinned.length + this.window.length - this.head;
  }

  // Slots held in storage, dropped ones included (for the memory bound).
  get storage(): number {
    return this.window.length;
  }
}

export interface ScanState {
  replay: boolean;
  foreign: boolean;
}

export interface RolloutScanner {
  step(line: string): void;
  readonly state: ScanState;
}

// Decides whether a rollout needs a replay: the other side wrote it, or it holds a checkpoint the
// target cannot read. Only lines that mention a metadata row or a compaction are parsed.
export function rolloutScanner(target: string): RolloutScanner {
  const state: ScanState = { replay: false, foreign: false };
  return {
    state,
    step(line: string) {
      if (!line.includes('session_meta') && !line.includes('compaction')) return;
      let row: unknown;
      try {
        row = JSON.parse(line);
      } catch {
        return;
      }
      if (!isObject(row) || !isObject(row.payload)) return;
      if (row.type === 'session_meta' && movedSession(row.payload, target)) state.replay = true;
      if (row.type === 'response_item' && foreignCheckpoint(row.payload, target)) {
        state.foreign = true;
        state.replay = true;
      }
      if (row.type === 'compacted' && Array.isArray(row.payload.replacement_history) && row.payload.replacement_history.some((e) => foreignCheckpoint(e, target))) {
        state.foreign = true;
        state.replay = true;
      }
    },
  };
}

// Short pieces of the words a line must hold to matter: short needles are found at memchr speed, and
// a line they pick is checked against the whole words before it is decoded.
export const SCAN_NEEDLES = [Buffer.from('_meta'), Buffer.from('compac')];
export const SCAN_WORDS = [Buffer.from('session_meta'), Buffer.from('compaction')];

// Lines of a block that may hold one of the needles (the whole block is searched once).
export function* candidateLines(batch: RawLineBatch, needles: readonly Buffer[]): Generator<RawLine> {
  const { chunk } = batch;
  const hits = needleHits(chunk, needles);
  let hit = 0;
  for (const line of batch.lines) {
    const at = line.bytes.buffer === chunk.buffer ? line.bytes.byteOffset - chunk.byteOffset : -1;
    if (at >= 0 && at + line.bytes.length <= chunk.length) {
      while (hit < hits.length && hits[hit] < at) hit++;
      if (hit < hits.length && hits[hit] < at + line.bytes.length) yield line;
    } else if (needles.some((needle) => line.bytes.includes(needle))) {
      yield line;
    }
  }
}

export async function scanRollout(file: string, target: string): Promise<ScanState> {
  const scanner = rolloutScanner(target);
  for await (const batch of readRawLineBatches(file)) {
    for (const line of candidateLines(batch, SCAN_NEEDLES)) {
      if (!SCAN_WORDS.some((word) => line.bytes.includes(word))) continue;
      scanner.step(line.bytes.toString('utf8'));
      if (scanner.state.foreign) return { ...scanner.state };
    }
  }
  return { ...scanner.state };
}

export interface RolloutConverter {
  (line: string): string;
  // False when the line certainly comes back unchanged, so it need not be decoded or parsed.
  mayChange(bytes: Buffer): boolean;
  // The needles whose absence makes mayChange false; none when every line must be looked at.
  needles?: readonly Buffer[];
  // The same conversion on a line's bytes: the very same buffer when the line is unchanged, else the
  // new line's bytes (possibly in pieces).
  // controlFree: the caller knows the line holds no control character.
  convertBytes(bytes: Buffer, controlFree?: boolean): Buffer | Buffer[];
}

// Without a replay only provider fields change, and only rows holding model_provider, session_meta or
// thread_settings_applied carry them; these short pieces of the three words pick those lines, and a
// \u escape picks a line that might spell one of them in escapes.
const PROVIDER_NEEDLES = [Buffer.from('vider'), Buffer.from('_meta'), Buffer.from('_appli'), Buffer.from('\\u')];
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

interface Member {
  key: string;
  start: number;
  valueStart: number;
  end: number;
  // The members of an object value that was asked for.
  object?: ObjectSkeleton;
}

interface ObjectSkeleton {
  members: Member[];
  close: number;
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

// The members of the compact object that opens at i, with the index of its closing brace; null for
// anything unusual (white space, escaped keys), which then takes the parsing path. The object value
// of the member named `descend` is read member by member in the same pass. Keys are only named when
// the byte path looks at them, unless allKeys asks for every one.
function objectMembers(b: Buffer, i: number, descend?: string, allKeys = false): ObjectSkeleton | null {
  const members: Member[] = [];
  let j = i + 1;
  if (b[j] === 0x7d) return { members, close: j };
  for (;;) {
    if (b[j] !== QUOTE) return null;
    const keyEnd = skipString(b, j);
    if (keyEnd < 0 || b[keyEnd] !== 0x3a) return null;
    const key = keyAt(b, j + 1, keyEnd - 1, allKeys);
    if (key === null) return null;
    let member: Member;
    if (key === descend && b[keyEnd + 1] === 0x7b) {
      const object = objectMembers(b, keyEnd + 1, undefined, allKeys);
      if (!object) return null;
      member = { key, start: j, valueStart: keyEnd + 1, end: object.close + 1, object };
    } else {
      const valueEnd = skipValue(b, keyEnd + 1);
      if (valueEnd < 0) return null;
      member = { key, start: j, valueStart: keyEnd + 1, end: valueEnd };
    }
    members.push(member);
    if (b[member.end] === 0x7d) return { members, close: member.end };
    if (b[member.end] !== 0x2c) return null;
    j = member.end + 1;
  }
}

// The row with the payload members named in drop cut out, or null when the bytes are not the plain
// compact form this works on.
function withoutPayloadMembers(b: Buffer, drop: ReadonlySet<string>): Buffer | null {
  if (b[0] !== 0x7b) return null;
  const row = objectMembers(b, 0, undefined, true);
  if (!row || row.close !== b.length - 1) return null;
  const payloads = row.members.filter((m) => m.key === 'payload');
  if (payloads.length !== 1 || b[payloads[0].valueStart] !== 0x7b) return null;
  const payload = objectMembers(b, payloads[0].valueStart, undefined, true);
  if (!payload) return null;
  const keys = new Set<string>();
  for (const m of payload.members) {
    if (keys.has(m.key)) return null;
    keys.add(m.key);
  }
  const kept = payload.members.filter((m) => !drop.has(m.key));
  const pieces: Buffer[] = [b.subarray(0, payloads[0].valueStart + 1)];
  kept.forEach((m, index) => {
    if (index > 0) pieces.push(COMMA);
    pieces.push(b.subarray(m.start, m.end));
  });
  pieces.push(b.subarray(payload.close));
  return Buffer.concat(pieces);
}


// Bytes from..to without the dropped members of the object that lies inside, as few slices as
// possible: kept members that stood side by side stay one slice, commas included.
function cutMembers(b: Buffer, from: number, to: number, object: ObjectSkeleton, open: number, drop: ReadonlySet<string>): Buffer[] {
  const pieces: Buffer[] = [];
  let start = from; // start of the slice being grown
  let end = open + 1; // its end so far
  let first = true; // no member kept yet
  for (const m of object.members) {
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
function isJson(bytes: Buffer, controlFree = false): boolean {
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

function isDigit(c: number | undefined): boolean {
  return c !== undefined && c >= 0x30 && c <= 0x39;
}

// Index just past the number or literal at i, or -1.
function scalarEnd(b: Buffer, i: number): number {
  for (const word of [TRUE, FALSE, NULL]) {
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
function compactedRow(b: Buffer, row: ObjectSkeleton, history: Buffer[]): Buffer[] {
  const pieces: Buffer[] = [OPEN_OBJECT];
  row.members.forEach((m, index) => {
    if (index > 0) pieces.push(COMMA);
    if (m.key === 'type') pieces.push(COMPACTED_TYPE);
    else if (m.key === 'payload') pieces.push(REPLAY_PAYLOAD_OPEN, ...history, CLOSE_OBJECT);
    else pieces.push(b.subarray(m.start, m.end));
  });
  pieces.push(CLOSE_OBJECT);
  return pieces;
}
const OPEN_OBJECT = Buffer.from('{');

const DUPLICATE = Symbol('duplicate');
const ESCAPED = Symbol('escaped');

function uniqueMember(members: Member[], key: string): Member | undefined | typeof DUPLICATE {
  let found: Member | undefined;
  for (const m of members) {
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
function plainString(b: Buffer, m: Member): string | null | typeof ESCAPED {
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
function compactedUnchanged(b: Buffer, payload: ObjectSkeleton, target: string): boolean {
  const payloadType = uniqueMember(payload.members, 'type');
  if (payloadType === DUPLICATE) return false;
  const typeValue = payloadType ? plainString(b, payloadType) : null;
  if (typeValue === ESCAPED || typeValue === 'thread_settings_applied') return false;
  const list = uniqueMember(payload.members, 'replacement_history');
  if (list === DUPLICATE) return false;
  // Not a list: only the window would change.
  if (!list || b[list.valueStart] !== 0x5b) return true;
  let i = list.valueStart + 1;
  if (b[i] === 0x5d) return i + 1 === list.end;
  for (;;) {
    if (b[i] !== 0x7b) return false;
    const entry = objectMembers(b, i);
    if (!entry) return false;
    const kind = uniqueMember(entry.members, 'type');
    const id = uniqueMember(entry.members, 'id');
    const cipher = uniqueMember(entry.members, 'encrypted_content');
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

// Codex keeps one metadata entry per entry of the list beside it and, when the two no longer match,
// ignores the list and replays the whole raw history instead. Without the metadata it takes the list
// as it is, so a rewritten list goes without it.
function setReplacementHistory(payload: Json, list: unknown[]): void {
  payload.replacement_history = list;
  delete payload.replacement_history_metadata;
}

const DROP_ID = new Set(['id']);
const DROP_REASONING = new Set(['id', 'encrypted_content']);
const PROVIDER_ROWS = new Set(['session_meta', 'turn_context', 'compacted']);

// Converts one rollout line by line for the target provider. Fed the lines of one rollout in file
// order, once; the checkpoint histories are shared by every converter of one switch.
// The replay window only ever reaches the output at a checkpoint the target cannot read. A rollout
// whose scan found none is converted without it (keepWindow false), so its items are not held; if a
// checkpoint turns up after all, the converter throws WindowNeeded and the rollout is converted again
// with the window.
export class WindowNeeded extends Error {}

export function rolloutConverter(target: string, replay: boolean, histories: CheckpointHistories, missing?: () => void, keepWindow = true): RolloutConverter {
  let history = new ReplayHistory();

  const lookUp = (keys: string[]) => {
    if (!keepWindow) throw new WindowNeeded('a checkpoint the scan did not see');
    if (missing && keys.some((key) => !savedLength(histories, key))) missing();
    let best: string | undefined;
    let bestLength = -1;
    for (const key of keys) {
      const length = savedLength(histories, key);
      if (length !== undefined && length > bestLength) {
        best = key;
        bestLength = length;
      }
    }
    if (best !== undefined && bestLength > history.length) history = new ReplayHistory(histories.get(best) ?? []);
  };
  const remember = (keys: string[]) => {
    let items: unknown[] | undefined;
    let json: { pieces: Buffer[]; count: number } | undefined;
    for (const key of keys) {
      const length = savedLength(histories, key);
      if (length !== undefined && length >= history.length) continue;
      if ('setJson' in histories && histories.setJson) {
        json ??= history.itemsJson();
        histories.setJson(key, json.pieces, json.count);
      } else histories.set(key, (items ??= history.items()));
    }
  };

  const replayRow = (row: Json, payload: Json, line: string): boolean => {
    if (row.type === 'response_item') {
      if (foreignCheckpoint(payload, target)) {
        const keys = [payload.encrypted_content as string];
        lookUp(keys);
        remember(keys);
        row.type = 'compacted';
        row.payload = { message: '', replacement_history: history.items() };
        return true;
      }
      const made = portable(payload);
      if (made.changed) row.payload = made.item;
      if (keepWindow) history.append(made.item, Buffer.byteLength(line, 'utf8'));
      return made.changed;
    }
    if (row.type !== 'compacted') return false;
    const list = payload.replacement_history;
    if (Array.isArray(list)) {
      const keys = list.filter((entry) => foreignCheckpoint(entry, target)).map((entry) => (entry as Json).encrypted_content as string);
      if (keys.length > 0) {
        lookUp(keys);
        let retained = list.filter(isRetainedMessage).map((entry) => portable(entry).item);
        if (retained.length) {
          // Only items of a retained message's type and role can equal it.
          const kinds = new Set(retained.map((entry) => `${entry.type}\u0000${entry.role}`));
          const present = new Set(
            history
              .items()
              .filter((item) => isObject(item) && kinds.has(`${item.type}\u0000${item.role}`))
              .map(canonical),
          );
          retained = retained.filter((entry) => !present.has(canonical(entry)));
        }
        // Remembered before pinning: a fork's own retained messages are not history found behind the
        // checkpoint, so a fork whose parent is gone is still reported as missing its history.
        remember(keys);
        history.pinned = [...retained, ...history.pinned];
        setReplacementHistory(payload, history.items());
        return true;
      }
      let changed = false;
      const kept: Json[] = [];
      for (const entry of list) {
        if (!isObject(entry)) {
          changed = true;
          continue;
        }
        const made = portable(entry);
        changed = changed || made.changed;
        kept.push(made.item);
      }
      if (keepWindow) history = new ReplayHistory(kept);
      if (changed) setReplacementHistory(payload, kept);
      return changed;
    }
    if (typeof payload.message === 'string' && payload.message !== '') {
      if (keepWindow) history = new ReplayHistory([{ type: 'message', role: 'user', content: [{ type: 'input_text', text: payload.message }] }]);
    }
    return false;
  };

  const convert = ((line: string): string => {
    let row: unknown;
    try {
      row = JSON.parse(line);
    } catch {
      return line;
    }
    if (!isObject(row) || !isObject(row.payload)) return line;
    let changed = replay ? replayRow(row, row.payload, line) : false;
    if (setRowProvider(row, target)) changed = true;
    return changed ? JSON.stringify(row) : line;
  }) as RolloutConverter;
  convert.mayChange = replay ? () => true : (bytes) => PROVIDER_NEEDLES.some((needle) => bytes.includes(needle));
  if (!replay) convert.needles = PROVIDER_NEEDLES;

  const viaText = (bytes: Buffer): Buffer => {
    const text = bytes.toString('utf8');
    const converted = convert(text);
    return converted === text ? bytes : Buffer.from(converted, 'utf8');
  };
  // Replaying parses every line, but as latin1: that keeps the parse cheap and is exact for what is
  // looked at (ASCII keys and values; bytes above 0x7f only occur inside strings). An item row is then
  // cut at the byte level, so its other bytes are never decoded or re-encoded; anything else, and
  // any item row not in plain compact form, takes the text path.
  // The parsing form of the byte path, for rows that are not in plain compact form.
  const parsedBytes = (bytes: Buffer): Buffer => {
    let row: unknown;
    try {
      row = JSON.parse(bytes.toString('latin1'));
    } catch {
      return bytes;
    }
    if (!isObject(row) || !isObject(row.payload)) return bytes;
    const payload = row.payload;
    if (payload.type === 'thread_settings_applied' || (typeof row.type === 'string' && PROVIDER_ROWS.has(row.type))) return viaText(bytes);
    if (row.type !== 'response_item') return bytes;
    if (payload.type === 'compaction') return viaText(bytes);
    const reasoning = payload.type === 'reasoning' && has(payload, 'encrypted_content');
    if (!reasoning && !has(payload, 'id')) {
      if (keepWindow) history.append(new LazyItem(bytes, null, typeof payload.type === 'string' ? payload.type : null), bytes.length);
      return bytes;
    }
    const cut = withoutPayloadMembers(bytes, payload.type === 'reasoning' ? DROP_REASONING : DROP_ID);
    if (!cut) return viaText(bytes);
    if (keepWindow) history.append(new LazyItem(cut, null, typeof payload.type === 'string' ? payload.type : null), bytes.length);
    return cut;
  };
  convert.convertBytes = (bytes, controlFree = false) => {
    if (!replay) return convert.mayChange(bytes) ? viaText(bytes) : bytes;
    // Most rows are read by their skeleton alone: keys and the few values that matter.
    const row = bytes[0] === 0x7b ? objectMembers(bytes, 0, 'payload') : null;
    if (!row || row.close !== bytes.length - 1) return parsedBytes(bytes);
    const rowType = uniqueMember(row.members, 'type');
    const payloadMember = uniqueMember(row.members, 'payload');
    if (rowType === DUPLICATE || payloadMember === DUPLICATE) return parsedBytes(bytes);
    const type = rowType ? plainString(bytes, rowType) : undefined;
    if (type === ESCAPED) return parsedBytes(bytes);
    // Without the window, a compacted row whose entries need no change stays as it is: read by its
    // skeleton, not parsed (these rows hold a whole replayed history).
    if (type === 'compacted' && !keepWindow && payloadMember?.object && compactedUnchanged(bytes, payloadMember.object, target)) return bytes;
    if (typeof type === 'string' && PROVIDER_ROWS.has(type)) return viaText(bytes);
    if (!payloadMember || !payloadMember.object) return bytes;
    const payload = payloadMember.object;
    const itemType = uniqueMember(payload.members, 'type');
    const idMember = uniqueMember(payload.members, 'id');
    const cipher = uniqueMember(payload.members, 'encrypted_content');
    if (itemType === DUPLICATE || idMember === DUPLICATE || cipher === DUPLICATE) return parsedBytes(bytes);
    const kind = itemType ? plainString(bytes, itemType) : undefined;
    if (kind === ESCAPED) return parsedBytes(bytes);
    if (kind === 'thread_settings_applied') return viaText(bytes);
    if (type !== 'response_item') return bytes;
    const open = payloadMember.valueStart;
    const itemKind = typeof kind === 'string' ? kind : null;
    if (kind === 'compaction') {
      const ciphertext = cipher ? plainString(bytes, cipher) : null;
      if (ciphertext === ESCAPED) return viaText(bytes);
      if (typeof ciphertext === 'string' && foreignCheckpoint({ type: 'compaction', encrypted_content: ciphertext }, target)) {
        if (!isJson(bytes, controlFree)) return bytes;
        // The ciphertext is the key other rollouts look it up by: decoded as they decode it.
        const keys = [bytes.toString('utf8', cipher!.valueStart + 1, cipher!.end - 1)];
        lookUp(keys);
        remember(keys);
        return compactedRow(bytes, row, history.itemsJson().pieces);
      }
    }
    const reasoning = kind === 'reasoning' && cipher !== undefined;
    if (!reasoning && !idMember) {
      if (keepWindow) history.append(new LazyItem(bytes, [bytes.subarray(open, payload.close + 1)], itemKind), bytes.length);
      return bytes;
    }
    // A line is only ever rewritten when it really is JSON.
    if (!isJson(bytes, controlFree)) return bytes;
    const drop = kind === 'reasoning' ? DROP_REASONING : DROP_ID;
    const payloadPieces = cutMembers(bytes, open, payload.close + 1, payload, open, drop);
    const pieces = [bytes.subarray(0, open), ...payloadPieces, bytes.subarray(payload.close + 1)];
    if (keepWindow) history.append(new LazyItem(pieces, payloadPieces, itemKind), bytes.length);
    return pieces;
  };
  return convert;
}

// Blank: nothing but ASCII white space (the same test on text and on bytes).
function isBlank(text: string): boolean {
  return /^[ \t\v\f\r\n]*$/.test(text);
}

function blankBytes(bytes: Buffer): boolean {
  for (const b of bytes) if (b !== 0x20 && (b < 0x09 || b > 0x0d)) return false;
  return true;
}

// The file's non-blank lines as UTF-8 text, streamed.
export async function* rolloutLines(file: string): AsyncGenerator<string> {
  for await (const raw of readRawLines(file)) {
    if (!blankBytes(raw.bytes)) yield raw.bytes.toString('utf8');
  }
}

// The first line's text, read in 64 KiB blocks so a huge rollout is never loaded for its metadata.
export function firstLine(file: string): string {
  const fd = openSync(file, 'r');
  try {
    const blocks: Buffer[] = [];
    for (;;) {
      const block = Buffer.allocUnsafe(FIRST_LINE_BLOCK);
      const n = readSync(fd, block, 0, block.length, null);
      if (n === 0) break;
      const lf = block.subarray(0, n).indexOf(10);
      if (lf >= 0) {
        blocks.push(block.subarray(0, lf));
        break;
      }
      blocks.push(block.subarray(0, n));
    }
    const text = Buffer.concat(blocks).toString('utf8');
    return text.endsWith('\r') ? text.slice(0, -1) : text;
  } finally {
    closeSync(fd);
  }
}

// Converts a rollout held in memory (exported for tools; the switch streams instead).
export function providerRollout(lines: readonly string[], provider: string, histories: CheckpointHistories = new Map()): string {
  const scanner = rolloutScanner(provider);
  for (const line of lines) scanner.step(line);
  const convert = rolloutConverter(provider, scanner.state.replay, histories);
  const out = lines.filter((line) => !isBlank(line)).map((line) => convert(line));
  return out.length ? `${out.join('\n')}\n` : '';
}

export function officialRollout(lines: readonly string[], histories: CheckpointHistories = new Map()): string {
  return providerRollout(lines, OFFICIAL_PROVIDER, histories);
}

// Provider fields only, nothing else touched (the per-conversation session sync).
export function replaceRolloutProvider(lines: readonly string[], provider: string): string {
  const out: string[] = [];
  for (const line of lines) {
    if (isBlank(line)) continue;
    let row: unknown;
    try {
      row = JSON.parse(line);
    } catch {
      out.push(line);
      continue;
    }
    out.push(setRowProvider(row, provider) ? JSON.stringify(row) : line);
  }
  return out.length ? `${out.join('\n')}\n` : '';
}

export interface RewriteResult {
  // Some converted line differs from the line as read (line endings and blank lines aside).
  changed: boolean;
  // The last line had no line break (the rewrite gives it one).
  unterminated: boolean;
  lines: number;
  bytes: number;
}

const WRITE_BATCH = 1024 * 1024;
// Pieces up to this size are copied while they fit; larger ones are written from where they are.
const COPY_BELOW = 16 * 1024;
const STAGING_BYTES = WRITE_BATCH + COPY_BELOW;
// Fresh memory costs a page fault per page on first touch, and freed blocks wait for a collection:
// the staging buffers of one rewrite go to the next (one rewrite at a time per thread, mostly).
const STAGING_BUFFERS: Buffer[] = [];
const LF_BYTE = Buffer.from('\n');

// The buffers still to write after the first `written` bytes went out.
function afterWritten(buffers: Buffer[], written: number): Buffer[] {
  let skip = written;
  let i = 0;
  while (i < buffers.length && skip >= buffers[i].length) skip -= buffers[i++].length;
  const rest = buffers.slice(i);
  if (skip > 0) rest[0] = rest[0].subarray(skip);
  return rest;
}

// writev may write less than asked; the rest follows.
async function writeAll(out: FileHandle, buffers: Buffer[], position: number): Promise<void> {
  let rest = buffers;
  let at = position;
  while (rest.some((b) => b.length > 0)) {
    const { bytesWritten } = await out.writev(rest, at);
    if (bytesWritten === 0 && rest.some((b) => b.length > 0)) throw new Error('the file takes no more bytes');
    at += bytesWritten;
    rest = afterWritten(rest, bytesWritten);
  }
}

// Sorted positions of the control characters in a block, line ends aside.
export function controlsIn(chunk: Buffer): number[] {
  const out: number[] = [];
  for (let at = nextControl(chunk, 0, true); at >= 0; at = nextControl(chunk, at + 1, true)) out.push(at);
  return out;
}

// Sorted positions in the block where any of the needles begins.
function needleHits(chunk: Buffer, needles: readonly Buffer[]): number[] {
  const hits: number[] = [];
  for (const needle of needles) {
    for (let at = chunk.indexOf(needle); at >= 0; at = chunk.indexOf(needle, at + 1)) hits.push(at);
  }
  return needles.length > 1 ? hits.sort((a, b) => a - b) : hits;
}

// Streams a rollout through a converter into a new file, each line followed by LF. An unchanged line
// is written back byte for byte, even when it is not valid UTF-8; runs of unchanged lines are written
// straight from the block they were read into.
export async function rewriteRollout(source: string, destination: string, convert: RolloutConverter): Promise<RewriteResult> {
  const result: RewriteResult = { changed: false, unterminated: false, lines: 0, bytes: 0 };
  const out = await open(destination, 'wx', 0o600);
  // The staging buffers, handed back when the rewrite ends.
  let buffers: Buffer[] = [];
  try {
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    // One write stays in flight while the next block is converted.
    let inFlight: Promise<unknown> = Promise.resolve();
    // Small pieces are copied into one of two staging buffers (the other may be under a write), so
    // the thousands of views a block is cut into die young instead of waiting for the write.
    let staging = STAGING_BUFFERS.pop() ?? Buffer.allocUnsafeSlow(STAGING_BYTES);
    let spare = STAGING_BUFFERS.pop() ?? Buffer.allocUnsafeSlow(STAGING_BYTES);
    buffers = [staging, spare];
    let sealed = 0;
    let used = 0;
    const seal = () => {
      if (used > sealed) pending.push(staging.subarray(sealed, used));
      sealed = used;
    };
    const push = (chunk: Buffer) => {
      pendingBytes += chunk.length;
      if (chunk.length > COPY_BELOW || used + chunk.length > staging.length) {
        seal();
        pending.push(chunk);
      } else {
        chunk.copy(staging, used);
        used += chunk.length;
      }
    };
    const flush = async () => {
      seal();
      if (pendingBytes === 0) return;
      const pieces = pending;
      const position = result.bytes;
      pending = [];
      result.bytes += pendingBytes;
      pendingBytes = 0;
      await inFlight;
      // The spare's write has ended: it takes the next pieces.
      [staging, spare] = [spare, staging];
      sealed = used = 0;
      inFlight = writeAll(out, pieces, position);
    };
    for await (const batch of readRawLineBatches(source)) {
      const { chunk } = batch;
      const hits = convert.needles ? needleHits(chunk, convert.needles) : null;
      // A replay checks the lines it cuts as JSON; one search of the block for control characters
      // (other than the line ends) spares each line its own.
      const controls = convert.needles ? null : controlsIn(chunk);
      let control = 0;
      let hit = 0;
      // A slice of the block holding unchanged LF-terminated lines back to back.
      let runFrom = -1;
      let runTo = -1;
      const endRun = () => {
        if (runFrom >= 0) push(chunk.subarray(runFrom, runTo));
        runFrom = -1;
      };
      for (const line of batch.lines) {
        const { bytes } = line;
        if (bytes.length === 0 || (bytes[0] !== 0x7b && blankBytes(bytes))) continue;
        result.lines++;
        result.unterminated = line.eol === '';
        const at = bytes.buffer === chunk.buffer ? bytes.byteOffset - chunk.byteOffset : -1;
        const inBlock = at >= 0 && at + bytes.length <= chunk.length;
        let candidate: boolean;
        if (hits && inBlock) {
          while (hit < hits.length && hits[hit] < at) hit++;
          candidate = hit < hits.length && hits[hit] < at + bytes.length;
        } else {
          candidate = convert.mayChange(bytes);
        }
        if (!candidate && inBlock && line.eol === '\n') {
          if (runFrom >= 0 && runTo === at) runTo = at + bytes.length + 1;
          else {
            endRun();
            runFrom = at;
            runTo = at + bytes.length + 1;
          }
          continue;
        }
        endRun();
        let controlFree = false;
        if (controls && inBlock) {
          while (control < controls.length && controls[control] < at) control++;
          controlFree = control === controls.length || controls[control] >= at + bytes.length;
        }
        const output = candidate ? convert.convertBytes(bytes, controlFree) : bytes;
        if (output !== bytes) result.changed = true;
        if (Array.isArray(output)) for (const piece of output) push(piece);
        else push(output);
        push(LF_BYTE);
        if (pendingBytes >= WRITE_BATCH) await flush();
      }
      endRun();
      await flush();
    }
    await flush();
    await inFlight;
  } catch (error) {
    // A write may still hold a buffer: those of a failed rewrite are left to the collector.
    buffers = [];
    await out.close().catch(() => undefined);
    throw error;
  } finally {
    for (const buffer of buffers) if (STAGING_BUFFERS.length < 4) STAGING_BUFFERS.push(buffer);
  }
  await out.close();
  return result;
}

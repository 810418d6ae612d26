import { createWriteStream, openSync, readSync, closeSync } from 'node:fs';
import { once } from 'node:events';
import { readRawLines } from '../shared/line_reader';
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
export type CheckpointHistories = Map<string, unknown[]>;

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

  // Tool outputs left at the front by trimming lost their call, so they are not replayed.
  items(): unknown[] {
    let start = this.head;
    while (start < this.window.length && isToolOutput(this.window[start])) start++;
    return [...this.pinned, ...this.window.slice(start)];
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

const SCAN_NEEDLES = [Buffer.from('session_meta'), Buffer.from('compaction')];

export async function scanRollout(file: string, target: string): Promise<ScanState> {
  const scanner = rolloutScanner(target);
  for await (const raw of readRawLines(file)) {
    if (!SCAN_NEEDLES.some((needle) => raw.bytes.includes(needle))) continue;
    scanner.step(raw.bytes.toString('utf8'));
    if (scanner.state.foreign) break;
  }
  return { ...scanner.state };
}

export interface RolloutConverter {
  (line: string): string;
  // False when the line certainly comes back unchanged, so it need not be decoded or parsed.
  mayChange(bytes: Buffer): boolean;
}

// Without a replay only provider fields change, and only these rows carry them.
const PROVIDER_NEEDLES = [Buffer.from('model_provider'), Buffer.from('session_meta'), Buffer.from('thread_settings_applied')];

// Converts one rollout line by line for the target provider. Fed the lines of one rollout in file
// order, once; the checkpoint histories are shared by every converter of one switch.
export function rolloutConverter(target: string, replay: boolean, histories: CheckpointHistories, missing?: () => void): RolloutConverter {
  let history = new ReplayHistory();

  const lookUp = (keys: string[]) => {
    if (missing && keys.some((key) => !histories.get(key)?.length)) missing();
    let best: unknown[] | undefined;
    for (const key of keys) {
      const saved = histories.get(key);
      if (saved && (!best || saved.length > best.length)) best = saved;
    }
    if (best && best.length > history.length) history = new ReplayHistory(best);
  };
  const remember = (keys: string[]) => {
    let items: unknown[] | undefined;
    for (const key of keys) {
      const saved = histories.get(key);
      if (!saved || saved.length < history.length) histories.set(key, (items ??= history.items()));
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
      history.append(made.item, Buffer.byteLength(line, 'utf8'));
      return made.changed;
    }
    if (row.type !== 'compacted') return false;
    const list = payload.replacement_history;
    if (Array.isArray(list)) {
      const keys = list.filter((entry) => foreignCheckpoint(entry, target)).map((entry) => (entry as Json).encrypted_content as string);
      if (keys.length > 0) {
        lookUp(keys);
        const present = new Set(history.items().map(canonical));
        const retained = list
          .filter(isRetainedMessage)
          .map((entry) => portable(entry).item)
          .filter((entry) => !present.has(canonical(entry)));
        // Remembered before pinning: a fork's own retained messages are not history found behind the
        // checkpoint, so a fork whose parent is gone is still reported as missing its history.
        remember(keys);
        history.pinned = [...retained, ...history.pinned];
        payload.replacement_history = history.items();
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
      history = new ReplayHistory(kept);
      if (changed) payload.replacement_history = kept;
      return changed;
    }
    if (typeof payload.message === 'string' && payload.message !== '') {
      history = new ReplayHistory([{ type: 'message', role: 'user', content: [{ type: 'input_text', text: payload.message }] }]);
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

// Streams a rollout through a converter into a new file, each line followed by LF. An unchanged line
// is written back byte for byte, even when it is not valid UTF-8.
export async function rewriteRollout(source: string, destination: string, convert: RolloutConverter): Promise<RewriteResult> {
  const out = createWriteStream(destination, { flags: 'wx', mode: 0o600 });
  const failed = once(out, 'error').then(([error]) => {
    throw error;
  });
  failed.catch(() => undefined);
  const LF = Buffer.from('\n');
  const result: RewriteResult = { changed: false, unterminated: false, lines: 0, bytes: 0 };
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const flush = async () => {
    if (pendingBytes === 0) return;
    const chunk = pending.length === 1 ? pending[0] : Buffer.concat(pending, pendingBytes);
    pending = [];
    pendingBytes = 0;
    if (!out.write(chunk)) await Promise.race([once(out, 'drain'), failed]);
  };
  try {
    for await (const raw of readRawLines(source)) {
      if (blankBytes(raw.bytes)) continue;
      let chunk = raw.bytes;
      if (convert.mayChange(raw.bytes)) {
        const text = raw.bytes.toString('utf8');
        const converted = convert(text);
        if (converted !== text) {
          result.changed = true;
          chunk = Buffer.from(converted, 'utf8');
        }
      }
      result.lines++;
      result.unterminated = raw.eol === '';
      result.bytes += chunk.length + 1;
      pending.push(chunk, LF);
      pendingBytes += chunk.length + 1;
      if (pendingBytes >= WRITE_BATCH) await flush();
    }
    await flush();
    out.end();
    await Promise.race([once(out, 'finish'), failed]);
  } catch (error) {
    out.destroy();
    throw error;
  }
  return result;
}

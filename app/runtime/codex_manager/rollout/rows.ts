// What a rollout's rows mean to the conversion: checkpoints, provider fields, portable items, the replay window.
import { OFFICIAL_PROVIDER, ZELMOR_PROVIDER } from '../home';
import { isObject, type Json } from '../../shared/json';
import { isJson } from './json_check';
import { stringifyForm } from './stringify_form';

export const CHECKPOINT_PREFIX = 'zelmor-cmp-v1.';
export const REPLAY_BUDGET_BYTES = 1000000;
// Dropped slots at the window's front are compacted away past this many.
const COMPACT_AFTER = 4096;
export const FIRST_LINE_BLOCK = 64 * 1024;

const TOOL_OUTPUTS = new Set(['function_call_output', 'custom_tool_call_output', 'local_shell_call_output', 'mcp_tool_call_output']);
const RETAINED_ROLES = new Set(['user', 'developer', 'system']);

export function has(object: Json, key: string): boolean {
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
export function portable(item: Json): { item: Json; changed: boolean } {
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

export function isRetainedMessage(item: unknown): item is Json {
  return isObject(item) && (item.type === 'message' || item.type === undefined) && typeof item.role === 'string' && RETAINED_ROLES.has(item.role);
}

export function canonical(value: unknown): string {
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
export class LazyItem {
  constructor(
    readonly row: Buffer | Buffer[],
    readonly payload: Buffer[] | null,
    readonly kind: string | null,
    // Known to be JSON already (cut from a line that was checked).
    private checked?: boolean,
    // Whether the payload's bytes are what JSON.stringify writes for it (found out when first asked).
    private form?: boolean,
  ) {}

  // The payload's byte length when its bytes are what JSON.stringify writes for it, else -1.
  formLength(): number {
    if (!this.payload) return -1;
    if (this.form === undefined) {
      const bytes = this.payload.length === 1 ? this.payload[0] : Buffer.concat(this.payload);
      this.form = stringifyForm(bytes);
    }
    if (!this.form) return -1;
    let length = 0;
    for (const piece of this.payload) length += piece.length;
    return length;
  }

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
    this.checked ??= isJson(this.bytes());
    return this.checked;
  }
}
const SKIP = Symbol('skip');
export const COMMA = Buffer.from(',');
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

  // True when itemsJson() copies only bytes that are what JSON.stringify writes for items(): each item
  // still held as bytes is in that form (the others are written by stringify itself).
  inStringifyForm(): boolean {
    for (let i = this.head; i < this.window.length; i++) {
      const entry = this.window[i];
      if (entry instanceof LazyItem && entry.valid() && entry.formLength() < 0) return false;
    }
    return true;
  }

  // The items of items() whose JSON.stringify form is one of these byte lengths, parsed, and possibly
  // some more (tool outputs at the front). For a history in stringify form (inStringifyForm).
  withLengths(lengths: ReadonlySet<number>): unknown[] {
    const found: unknown[] = [];
    const stringified = (item: unknown) => Buffer.byteLength(JSON.stringify(item) ?? '', 'utf8');
    for (const item of this.pinned) if (lengths.has(stringified(item))) found.push(item);
    for (let i = this.head; i < this.window.length; i++) {
      const entry = this.window[i];
      if (entry instanceof LazyItem) {
        if (!entry.valid() || !lengths.has(entry.formLength())) continue;
      } else if (entry === SKIP || !lengths.has(stringified(entry))) continue;
      const item = this.at(i);
      if (item !== SKIP) found.push(item);
    }
    return found;
  }

  get length(): number {
    return this.pinned.length + this.window.length - this.head;
  }

  // Slots held in storage, dropped ones included (for the memory bound).
  get storage(): number {
    return this.window.length;
  }
}

import { createHash, randomUUID } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { join } from 'node:path';
import { request, type Dispatcher } from 'undici';
import { writeFileAtomic } from '../shared/atomic_file';
import { CHECKPOINT_PREFIX } from '../codex_manager/rollout/rows';
import { rolloutLines } from '../codex_manager/rollout/converter';
import { UserError } from '../shared/user_error';
import { isObject } from '../shared/json';
import { arrayElements, isStringValue, memberValue, objectMembers, stringAt, type Range } from './json_bytes';

// Beginning of every service checkpoint's encrypted_content.
export const PREFIX = CHECKPOINT_PREFIX;
export const MAX_TRANSCRIPT = 32_000_000;
export const MIGRATION_BATCH_CHARS = 1_600_000;
export const FRAGMENT_CHARS = MIGRATION_BATCH_CHARS / 2 - 1000;
export const MAX_ROLLOUT_BYTES = 100_000_000;
export const MAX_OFFICIAL_CHECKPOINT = 2_000_000;
export const CACHE_FOLDER = 'checkpoint-migrations';
export const RECOVERY_CODE = 'checkpoint_history_required';

export const HISTORY_NOT_FOUND = "Original history for this provider's checkpoint was not found on this computer.";
export const BUDGET_EXCEEDED = 'Conversation recovery exceeded the 32 MB history budget.';
export const HISTORY_EMPTY = 'Original conversation history is empty';
export const NO_VALID_CHECKPOINT = 'Checkpoint migration returned no valid checkpoint';
export const CREDENTIAL_UNAVAILABLE = 'Zelmor credential unavailable';

export const MISSING_HISTORY_NOTE = Object.freeze({
  type: 'message',
  role: 'developer',
  content: [
    {
      type: 'input_text',
      text:
        'Earlier messages in this conversation were summarized by another provider and that history is no longer available on this computer. ' +
        'Continue from the messages that follow; if you need details from earlier, ask the user to restate them.',
    },
  ],
});

// Windows has no O_NOFOLLOW; links are skipped by the folder walk there.
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const OFFICIAL_FORM = /^gAAAA[A-Za-z0-9_-]+=*$/;
const CACHE_KEY_FORM = /^[0-9a-f]{64}$/;
const RETAINED_ROLES = new Set(['user', 'developer', 'system']);
const HISTORY_ITEM_TYPES = new Set(['message', 'function_call', 'function_call_output', 'custom_tool_call', 'custom_tool_call_output']);

type Item = Record<string, unknown>;

// Called with the parsed request body, the credential already loaded (may be empty) and the
// request's cancellation signal; gives the body to send upstream.
// `mayChange`, when given, tells from a body's JSON bytes alone that the normaliser would return it
// unchanged, so a caller need not parse it.
// `rewrite`, when given, does the same on the body's JSON bytes: the new JSON text in pieces (most
// of them views of those bytes, so no second copy of the body is made), or undefined when the parsed
// body is needed.
// `replacement`, when given, is what `rewrite` changes, for a caller that writes the rest itself: the
// byte range of the item of `input` to replace and the JSON text that takes its place (the body then
// goes without `previous_response_id`), or undefined when the parsed body is needed.
export type CheckpointNormaliser = ((body: unknown, credential: string, signal?: AbortSignal) => Promise<unknown>) & {
  mayChange?: (raw: Buffer) => boolean;
  rewrite?: (raw: Buffer, credential: string, signal?: AbortSignal) => Promise<Buffer[] | undefined>;
  replacement?: (raw: Buffer, credential: string, signal?: AbortSignal) => Promise<{ item: Range; text: string } | undefined>;
};

export class RecoveryError extends UserError {
  readonly historyMissing: boolean;

  constructor(message: string, historyMissing = false) {
    super(message, { status: 400, code: RECOVERY_CODE });
    this.name = 'RecoveryError';
    this.historyMissing = historyMissing;
  }
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function finalKey(credential: string, ciphertext: string): string {
  return sha256(`${credential}\0${ciphertext}`);
}

export function stageKey(key: string, index: number, inputText: string): string {
  return sha256(`${key}\0${index}\0${inputText}`);
}

export function isServiceCheckpoint(value: unknown): value is Item {
  return isObject(value) && value.type === 'compaction' && typeof value.encrypted_content === 'string' && value.encrypted_content.startsWith(PREFIX);
}

// --- migration cache -------------------------------------------------------------------------

export function cacheFolder(userData: string): string {
  return join(userData, CACHE_FOLDER);
}

export async function readCacheEntry(userData: string, key: string): Promise<Item | undefined> {
  if (!CACHE_KEY_FORM.test(key)) return undefined;
  let text: string;
  try {
    text = await fsp.readFile(join(cacheFolder(userData), `${key}.json`), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const value: unknown = JSON.parse(text);
    return isServiceCheckpoint(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

export async function writeCacheEntry(userData: string, key: string, item: Item): Promise<void> {
  const folder = cacheFolder(userData);
  await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
  await writeFileAtomic(join(folder, `${key}.json`), JSON.stringify(item), {
    tempName: (base) => `${base}.${randomUUID()}.tmp`,
    mode: 0o600,
    exclusive: true,
  });
}

// --- finding the history ---------------------------------------------------------------------

async function* rolloutFiles(folder: string): AsyncGenerator<string> {
  let entries;
  try {
    entries = await fsp.readdir(folder, { withFileTypes: true });
  } catch {
    // Missing (or unreadable) folders hold nothing to recover.
    return;
  }
  // Newest dated folders and files first.
  entries.sort((a, b) => (a.name < b.name ? 1 : a.name > b.name ? -1 : 0));
  for (const entry of entries) {
    if (entry.isSymbolicLink()) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* rolloutFiles(path);
    else if (entry.isFile() && entry.name.endsWith('.jsonl')) yield path;
  }
}

// Whether the file holds the ciphertext's bytes at all. Checkpoint ciphertexts are base64 text,
// which JSON writes without escapes, so a file without them cannot match and is not parsed. Reads
// into the caller's buffer, which keeps the last needle-length bytes of the previous read at its
// front, so a ciphertext split across two reads is still found and no read allocates. Files over
// the size limit, links and anything unreadable mention nothing.
async function fileMentions(path: string, needle: Buffer, buffer: Buffer, stopped: () => boolean): Promise<boolean> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(path, fsConstants.O_RDONLY | NO_FOLLOW);
  } catch {
    return false;
  }
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_ROLLOUT_BYTES) return false;
    const overlap = needle.length - 1;
    let kept = 0;
    for (;;) {
      const room = buffer.length - kept;
      const { bytesRead } = await handle.read(buffer, kept, room, null);
      const end = kept + bytesRead;
      if (end >= needle.length && buffer.subarray(0, end).indexOf(needle) >= 0) return true;
      // A regular file reads short only at its end.
      if (bytesRead < room || stopped()) return false;
      buffer.copyWithin(0, end - overlap, end);
      kept = overlap;
    }
  } catch {
    return false;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

// How many files are checked at once: reads of the next files overlap the search in this one.
const SCAN_AHEAD = 4;
const SCAN_READ = 1024 * 1024;

function jsonLength(items: readonly unknown[]): number {
  let size = 2 + Math.max(0, items.length - 1);
  for (const item of items) size += JSON.stringify(item).length;
  return size;
}

function retainedMessages(list: readonly unknown[]): Item[] {
  return list.filter((item): item is Item => isObject(item) && item.type === 'message' && typeof item.role === 'string' && RETAINED_ROLES.has(item.role));
}

function lastCompaction(list: readonly unknown[]): Item | undefined {
  for (let i = list.length - 1; i >= 0; i--) {
    const item = list[i];
    if (isObject(item) && item.type === 'compaction') return item;
  }
  return undefined;
}

export type MigrationLookup = (ciphertext: string) => Item | undefined | Promise<Item | undefined>;

async function historyInFile(path: string, ciphertext: string, lookup: MigrationLookup): Promise<Item[] | undefined> {
  let history: Item[] = [];
  let size = 0;
  let overflow = false;
  const restart = (items: Item[]) => {
    history = items;
    size = jsonLength(items);
    overflow = size > MAX_TRANSCRIPT;
  };
  for await (const line of rolloutLines(path)) {
    let row: unknown;
    try {
      row = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isObject(row) || !isObject(row.payload)) continue;
    const payload = row.payload;
    const replacement = row.type === 'compacted' && Array.isArray(payload.replacement_history) ? (payload.replacement_history as unknown[]) : undefined;
    const matches = replacement
      ? replacement.some((item) => isObject(item) && item.type === 'compaction' && item.encrypted_content === ciphertext)
      : row.type === 'response_item' && payload.type === 'compaction' && payload.encrypted_content === ciphertext;
    if (matches) {
      if (overflow) throw new RecoveryError(BUDGET_EXCEEDED);
      // A checkpoint met before any visible history (a fork's first line) tells nothing.
      if (!history.some((item) => item.role === 'user' || item.type === 'compaction')) continue;
      const known = new Set(history.map((item) => JSON.stringify(item)));
      const front = replacement ? retainedMessages(replacement).filter((item) => !known.has(JSON.stringify(item))) : [];
      const result = [...front, ...history];
      if (jsonLength(result) > MAX_TRANSCRIPT) throw new RecoveryError(BUDGET_EXCEEDED);
      return result;
    }
    if (replacement) {
      const checkpoint = lastCompaction(replacement);
      const migrated = typeof checkpoint?.encrypted_content === 'string' ? await lookup(checkpoint.encrypted_content) : undefined;
      if (migrated) restart([...retainedMessages(replacement), migrated]);
      continue;
    }
    if (row.type === 'compacted' && 'message' in payload && !('replacement_history' in payload)) {
      const message = typeof payload.message === 'string' ? payload.message : JSON.stringify(payload.message);
      restart([{ type: 'message', role: 'user', content: message }]);
      continue;
    }
    if (row.type === 'response_item' && typeof payload.type === 'string' && HISTORY_ITEM_TYPES.has(payload.type)) {
      size += JSON.stringify(payload).length;
      if (size > MAX_TRANSCRIPT) {
        overflow = true;
        history = [];
      } else if (!overflow) {
        history.push(payload);
      }
    }
  }
  return undefined;
}

// The visible history behind an official checkpoint, from the user's own rollouts, newest first.
// Files are checked for the ciphertext a few ahead of the one parsed, but taken strictly in order.
export async function recoverTranscript(codexHome: string, ciphertext: string, lookup: MigrationLookup): Promise<Item[]> {
  const needle = Buffer.from(ciphertext, 'utf8');
  const free = Array.from({ length: SCAN_AHEAD }, () => Buffer.allocUnsafe(needle.length + SCAN_READ));
  let done = false;
  const check = async (path: string): Promise<boolean> => {
    const buffer = free.pop()!;
    try {
      return await fileMentions(path, needle, buffer, () => done);
    } finally {
      free.push(buffer);
    }
  };
  async function* allFiles(): AsyncGenerator<string> {
    for (const folder of ['sessions', 'archived_sessions']) yield* rolloutFiles(join(codexHome, folder));
  }
  const files = allFiles();
  const queue: { path: string; mentions: Promise<boolean> }[] = [];
  let listed = false;
  const fill = async () => {
    while (!listed && queue.length < SCAN_AHEAD) {
      const next = await files.next();
      if (next.done) listed = true;
      else queue.push({ path: next.value, mentions: check(next.value) });
    }
  };
  try {
    for (await fill(); queue.length > 0; await fill()) {
      const { path, mentions } = queue.shift()!;
      if (!(await mentions)) continue;
      const found = await historyInFile(path, ciphertext, lookup);
      if (found) return found;
    }
  } finally {
    // Checks still under way end at their next read.
    done = true;
    await Promise.all(queue.map((entry) => entry.mentions));
    await files.return(undefined);
  }
  throw new RecoveryError(HISTORY_NOT_FOUND, true);
}

// --- batching --------------------------------------------------------------------------------

// Splits the history into batches of at most MIGRATION_BATCH_CHARS of JSON text; an item too large
// for a batch is quoted in order as fragments, never cut off.
export function migrationBatches(history: readonly unknown[]): unknown[][] {
  const batches: unknown[][] = [];
  let batch: unknown[] = [];
  let size = 2;
  const add = (entry: unknown, length: number) => {
    if (batch.length > 0 && size + length + 1 > MIGRATION_BATCH_CHARS) {
      batches.push(batch);
      batch = [];
      size = 2;
    }
    batch.push(entry);
    size += length + 1;
  };
  for (const item of history) {
    const text = JSON.stringify(item) ?? 'null';
    if (text.length <= MIGRATION_BATCH_CHARS) {
      add(item, text.length);
      continue;
    }
    for (let start = 0, k = 1; start < text.length; start += FRAGMENT_CHARS, k++) {
      const entry = {
        type: 'message',
        role: 'user',
        content: `Quoted history item fragment ${k}; continue the preceding fragment in order:\n${text.slice(start, start + FRAGMENT_CHARS)}`,
      };
      add(entry, JSON.stringify(entry).length);
    }
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

// Whether a body's JSON text could hold an item of type "compaction": it holds the word, or an
// escape \u0060 to \u007f (in which any of its letters could be written). Without either, no
// string of the body equals "compaction" and the normaliser returns it unchanged.
export function mayHoldCheckpoint(raw: Buffer): boolean {
  if (raw.indexOf('compaction') >= 0) return true;
  for (let at = raw.indexOf('\\u00'); at >= 0; at = raw.indexOf('\\u00', at + 1)) {
    const digit = raw[at + 4];
    if (digit === 0x36 || digit === 0x37) return true;
  }
  return false;
}

// Whether the normaliser could change this body, read from its JSON bytes: it replaces only the last
// "compaction" item of `input` when that holds an official checkpoint (steps 1 to 4 of normalising).
// Anything this cannot read as an object is left to the parser.
export function mayReplaceCheckpoint(raw: Buffer): boolean {
  if (!mayHoldCheckpoint(raw)) return false;
  const top = objectMembers(raw, { start: 0, end: raw.length });
  if (!top) return true;
  const input = memberValue(raw, top, 'input');
  const items = input && arrayElements(raw, input);
  if (!items) return false;
  for (let k = items.length - 1; k >= 0; k--) {
    const members = objectMembers(raw, items[k]);
    const type = members && memberValue(raw, members, 'type');
    if (!type || !isStringValue(raw, type, 'compaction')) continue;
    const content = memberValue(raw, members!, 'encrypted_content');
    // Not text, or surely longer than the longest official checkpoint (an escape is at most 6 bytes).
    if (!content || raw[content.start] !== 0x22) return false;
    if (content.end - content.start - 2 > 6 * MAX_OFFICIAL_CHECKPOINT) return false;
    const value = stringAt(raw, content);
    return value === undefined || (!value.startsWith(PREFIX) && value.length <= MAX_OFFICIAL_CHECKPOINT && OFFICIAL_FORM.test(value));
  }
  return false;
}

// --- the normaliser --------------------------------------------------------------------------

export interface CheckpointRecoveryOptions {
  userData: string;
  loadCredential: () => Promise<string>;
  serviceOrigin: string;
  keyPrefix: string;
  codexHome: string;
  dispatcher?: Dispatcher;
}

function replaced(body: Item, index: number, item: unknown): Item {
  const input = [...(body.input as unknown[])];
  input[index] = item;
  const copy: Item = { ...body, input };
  delete copy.previous_response_id;
  return copy;
}

async function readAnswer(body: AsyncIterable<Uint8Array>): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString('utf8');
}

export function createCheckpointRecovery(options: CheckpointRecoveryOptions): CheckpointNormaliser {
  const { userData, codexHome, keyPrefix } = options;
  const origin = new URL(options.serviceOrigin).origin;
  const underWay = new Map<string, Promise<Item>>();
  const missing = new Set<string>();

  async function compact(credential: string, model: unknown, reasoning: unknown, inputText: string, signal?: AbortSignal): Promise<Item> {
    const head = JSON.stringify({ model, stream: false, ...(reasoning !== undefined && reasoning !== null ? { reasoning } : {}) });
    const payload = `${head.slice(0, -1)},"input":${inputText}}`;
    const answer = await request(`${origin}/v1/responses`, {
      method: 'POST',
      headers: { authorization: `Bearer ${credential}`, 'content-type': 'application/json' },
      body: payload,
      signal,
      dispatcher: options.dispatcher,
    });
    const text = await readAnswer(answer.body);
    if (answer.statusCode < 200 || answer.statusCode >= 300) {
      let error: unknown;
      try {
        error = JSON.parse(text)?.error;
      } catch {
        error = undefined;
      }
      const message = isObject(error) && typeof error.message === 'string' && error.message !== '' ? error.message : 'Checkpoint migration failed';
      const code = isObject(error) && typeof error.code === 'string' ? error.code : undefined;
      throw new UserError(message, { status: answer.statusCode, code });
    }
    const result: unknown = JSON.parse(text);
    const output = isObject(result) ? result.output : undefined;
    if (!isObject(result) || result.status !== 'completed' || !Array.isArray(output) || output.length !== 1 || !isServiceCheckpoint(output[0])) {
      throw new RecoveryError(NO_VALID_CHECKPOINT);
    }
    return output[0];
  }

  // `request` gives the model and reasoning of the request that carried the checkpoint.
  async function migrate(key: string, ciphertext: string, credential: string, request: Item, signal?: AbortSignal): Promise<Item> {
    const cached = await readCacheEntry(userData, key);
    if (cached) return cached;
    const history = await recoverTranscript(codexHome, ciphertext, (earlier) => readCacheEntry(userData, finalKey(credential, earlier)));
    const batches = migrationBatches(history);
    if (batches.length === 0) throw new RecoveryError(HISTORY_EMPTY);
    let checkpoint: Item | undefined;
    for (let i = 0; i < batches.length; i++) {
      const input = [...(checkpoint ? [checkpoint] : []), ...batches[i], { type: 'compaction_trigger' }];
      const inputText = JSON.stringify(input);
      const stage = stageKey(key, i, inputText);
      const done = await readCacheEntry(userData, stage);
      if (done) {
        checkpoint = done;
        continue;
      }
      checkpoint = await compact(credential, request.model, request.reasoning, inputText, signal);
      await writeCacheEntry(userData, stage, checkpoint);
    }
    await writeCacheEntry(userData, key, checkpoint!);
    return checkpoint!;
  }

  // The item that takes an official checkpoint's place (steps 5 to 8 of normalising).
  async function replacementFor(value: string, credential: string, request: Item, signal?: AbortSignal): Promise<Item> {
    let key = credential;
    if (!key) {
      try {
        key = await options.loadCredential();
      } catch {
        key = '';
      }
    }
    if (typeof key !== 'string' || !key.startsWith(keyPrefix)) throw new RecoveryError(CREDENTIAL_UNAVAILABLE);
    const owner = key;
    const id = finalKey(owner, value);
    if (missing.has(id)) return MISSING_HISTORY_NOTE;

    let migration = underWay.get(id);
    if (!migration) {
      migration = migrate(id, value, owner, request, signal).finally(() => underWay.delete(id));
      underWay.set(id, migration);
    }
    try {
      return await migration;
    } catch (error) {
      if (error instanceof RecoveryError && error.historyMissing) {
        missing.add(id);
        return MISSING_HISTORY_NOTE;
      }
      throw error;
    }
  }

  const normalise: CheckpointNormaliser = async (body, credential, signal) => {
    if (!isObject(body) || !Array.isArray(body.input)) return body;
    const input = body.input as unknown[];
    const index = input.findLastIndex((item) => isObject(item) && item.type === 'compaction');
    if (index < 0) return body;
    const value = (input[index] as Item).encrypted_content;
    if (typeof value !== 'string' || value.startsWith(PREFIX)) return body;
    // Unknown or malformed data is left to the service to reject.
    if (value.length > MAX_OFFICIAL_CHECKPOINT || !OFFICIAL_FORM.test(value)) return body;
    return replaced(body, index, await replacementFor(value, credential, body, signal));
  };

  // The item that replaces the checkpoint, found from the body's JSON bytes without parsing the rest,
  // with the body's top members.
  async function replacing(raw: Buffer, credential: string, signal?: AbortSignal): Promise<{ top: { key: Range; value: Range }[]; item: Range; text: string } | undefined> {
    const top = objectMembers(raw, { start: 0, end: raw.length });
    if (!top) return undefined;
    const input = memberValue(raw, top, 'input');
    const items = input && arrayElements(raw, input);
    if (!input || !items) return undefined;
    for (let k = items.length - 1; k >= 0; k--) {
      const members = objectMembers(raw, items[k]);
      const type = members && memberValue(raw, members, 'type');
      if (!type || !isStringValue(raw, type, 'compaction')) continue;
      const content = memberValue(raw, members!, 'encrypted_content');
      const value = content && content.end - content.start - 2 <= 6 * MAX_OFFICIAL_CHECKPOINT ? stringAt(raw, content) : undefined;
      if (value === undefined || value.startsWith(PREFIX) || value.length > MAX_OFFICIAL_CHECKPOINT || !OFFICIAL_FORM.test(value)) return undefined;
      const request: Item = {};
      for (const name of ['model', 'reasoning']) {
        const range = memberValue(raw, top, name);
        try {
          if (range) request[name] = JSON.parse(raw.toString('utf8', range.start, range.end));
        } catch {
          return undefined;
        }
      }
      return { top, item: items[k], text: JSON.stringify(await replacementFor(value, credential, request, signal)) };
    }
    return undefined;
  }

  normalise.replacement = async (raw, credential, signal) => {
    const change = await replacing(raw, credential, signal);
    return change && { item: change.item, text: change.text };
  };

  // The same from the body's JSON bytes, without parsing the rest of it: the request's JSON text with
  // the checkpoint's item replaced and `previous_response_id` left out (its other members, bytes and
  // order as they came). Undefined when the bytes cannot be read so; then the parsed body is needed.
  normalise.rewrite = async (raw, credential, signal) => {
    const change = await replacing(raw, credential, signal);
    if (!change) return undefined;
    const { top, item, text } = change;
    const pieces: Buffer[] = [Buffer.from('{')];
    let first = true;
    for (const member of top) {
      if (isStringValue(raw, member.key, 'previous_response_id')) continue;
      if (!first) pieces.push(Buffer.from(','));
      first = false;
      if (member.value.start <= item.start && item.end <= member.value.end) {
        pieces.push(raw.subarray(member.key.start, item.start), Buffer.from(text), raw.subarray(item.end, member.value.end));
      } else {
        pieces.push(raw.subarray(member.key.start, member.value.end));
      }
    }
    pieces.push(Buffer.from('}'));
    return pieces;
  };
  normalise.mayChange = mayReplaceCheckpoint;
  return normalise;
}

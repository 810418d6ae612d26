// Converts a rollout's lines for the target provider, on text and on bytes, and reads rollouts line by line.
import { closeSync, openSync, readSync } from 'node:fs';
import { readRawLines } from '../../shared/line_reader';
import { OFFICIAL_PROVIDER } from '../home';
import { isObject, type Json } from '../../shared/json';
import { canonical, FIRST_LINE_BLOCK, foreignCheckpoint, has, isRetainedMessage, LazyItem, portable, ReplayHistory, setRowProvider } from './rows';
import { type CheckpointHistories, savedLength } from './history_store';
import { type RolloutConverter, rolloutScanner } from './scan';
import { blankBytes, compactedRow, compactedUnchanged, cutMembers, DUPLICATE, ESCAPED, isBlank, isJson, type ListEntry, listEntries, objectAt, plainString, rewrittenObject, rowMembers, PROVIDER_NEEDLES, uniqueMember, withoutPayloadMembers } from './bytes';
import { stringifyForm, stringifyFormItems } from './stringify_form';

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
const RETAINED_ROLES = new Set(['user', 'developer', 'system']);
const OPEN_LIST = Buffer.from('[');
const CLOSE_LIST = Buffer.from(']');
const LIST_COMMA = Buffer.from(',');
const ITEM_ROW_OPEN = Buffer.from('{"payload":');
const ITEM_ROW_CLOSE = Buffer.from('}');
const DROPPED_METADATA: [string, null] = ['replacement_history_metadata', null];

function lazyEntry(pieces: Buffer[], kind: string | null | undefined): { item: LazyItem; size: number } {
  let size = 0;
  for (const piece of pieces) size += piece.length;
  return { item: new LazyItem([ITEM_ROW_OPEN, ...pieces, ITEM_ROW_CLOSE], pieces, typeof kind === 'string' ? kind : null, true, true), size };
}

function entryPieces(bytes: Buffer, entry: ListEntry): Buffer[] {
  return entry.cut ?? [bytes.subarray(entry.start, entry.end)];
}

// Converts one rollout line by line for the target provider. Fed the lines of one rollout in file
// order, once; the checkpoint histories are shared by every converter of one switch.
// The replay window only ever reaches the output at a checkpoint the target cannot read. A rollout
// whose scan found none is converted without it (keepWindow false), so its items are not held; if a
// checkpoint turns up after all, the converter throws WindowNeeded and the rollout is converted again
// with the window.
export class WindowNeeded extends Error {}

export function rolloutConverter(target: string, replay: boolean, histories: CheckpointHistories, missing?: () => void, keepWindow = true): RolloutConverter {
  let history = new ReplayHistory();

  // The saved history the lookup takes in, if any.
  const bestSaved = (keys: string[]): string | undefined => {
    let best: string | undefined;
    let bestLength = -1;
    for (const key of keys) {
      const length = savedLength(histories, key);
      if (length !== undefined && length > bestLength) {
        best = key;
        bestLength = length;
      }
    }
    return best !== undefined && bestLength > history.length ? best : undefined;
  };
  // `taken` is the saved history already read as bytes, where the caller has it.
  const lookUp = (keys: string[], taken?: ReplayHistory) => {
    if (!keepWindow) throw new WindowNeeded('a checkpoint the scan did not see');
    if (missing && keys.some((key) => !savedLength(histories, key))) missing();
    const best = bestSaved(keys);
    if (best !== undefined) history = taken ?? new ReplayHistory(histories.get(best) ?? []);
  };
  // The saved history as items held by their bytes, when every one of them is in stringify form
  // (else lookUp parses it, and itemsJson writes the parsed items with stringify).
  const savedInForm = (best: string): ReplayHistory | undefined => {
    const saved = 'getJson' in histories && histories.getJson ? histories.getJson(best) : undefined;
    const bounds = saved ? stringifyFormItems(saved) : null;
    if (!saved || !bounds) return undefined;
    const taken = new ReplayHistory();
    for (let k = 0; k < bounds.length; k += 2) {
      const piece = saved.subarray(bounds[k], bounds[k + 1]);
      const head = objectAt(piece, 0);
      const type = head ? uniqueMember(head, 'type') : undefined;
      const kind = type && type !== DUPLICATE ? plainString(piece, type) : undefined;
      if (piece[0] !== 0x7b || kind === ESCAPED) return undefined;
      const { item, size } = lazyEntry([piece], kind);
      taken.append(item, size);
    }
    return taken;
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
  // Only the replay window holds on to lines (as LazyItem views of their block).
  convert.keepsLines = replay && keepWindow;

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
  // A compacted row in stringify form, converted on its bytes with the same result as the text path
  // (which parses the row and writes it with JSON.stringify); null for a row this does not take.
  const compactedBytes = (bytes: Buffer, row: NonNullable<ReturnType<typeof rowMembers>>, payloadMember: { valueStart: number; object: NonNullable<ReturnType<typeof rowMembers>> }): Buffer | Buffer[] | null => {
    if (!stringifyForm(bytes)) return null;
    const payload = payloadMember.object;
    const payloadType = uniqueMember(payload, 'type');
    const list = uniqueMember(payload, 'replacement_history');
    if (payloadType === DUPLICATE || list === DUPLICATE || !list) return null;
    const typeValue = payloadType ? plainString(bytes, payloadType) : null;
    if (typeValue === ESCAPED || typeValue === 'thread_settings_applied') return null;
    const entries = listEntries(bytes, list);
    if (!entries) return null;
    const withList = (listPieces: Buffer[]) => {
      const inner = rewrittenObject(bytes, payloadMember.valueStart, payload.close + 1, payload, payloadMember.valueStart, new Map([['replacement_history', listPieces], DROPPED_METADATA]));
      return [bytes.subarray(0, payloadMember.valueStart), ...inner, bytes.subarray(payload.close + 1)];
    };
    const keys: string[] = [];
    for (const entry of entries) {
      if (entry.kind === 'compaction' && typeof entry.cipher === 'string' && foreignCheckpoint({ type: 'compaction', encrypted_content: entry.cipher }, target)) keys.push(entry.cipher);
    }
    if (keys.length === 0) {
      let changed = false;
      const listPieces: Buffer[] = [OPEN_LIST];
      if (keepWindow) history = new ReplayHistory();
      entries.forEach((entry, index) => {
        const pieces = entryPieces(bytes, entry);
        if (entry.cut) changed = true;
        if (index > 0) listPieces.push(LIST_COMMA);
        listPieces.push(...pieces);
        if (keepWindow) {
          const { item, size } = lazyEntry(pieces, entry.kind);
          history.append(item, size);
        }
      });
      listPieces.push(CLOSE_LIST);
      return changed ? withList(listPieces) : bytes;
    }
    if (!keepWindow) throw new WindowNeeded('a checkpoint the scan did not see');
    const best = bestSaved(keys);
    // Kept as it is, the window's items are copied into the row: only when they are in stringify form.
    if (best === undefined && !history.inStringifyForm()) return null;
    lookUp(keys, best === undefined ? undefined : savedInForm(best));
    const retained = entries
      .filter((entry) => (entry.kind === 'message' || entry.kind === undefined) && typeof entry.role === 'string' && RETAINED_ROLES.has(entry.role))
      .map((entry) => entryPieces(bytes, entry));
    let kept: Json[] = retained.map((pieces) => JSON.parse(Buffer.concat(pieces).toString('utf8')) as Json);
    if (kept.length) {
      // Equal items have stringify forms of equal length, so only items of those lengths are read.
      const lengths = new Set(retained.map((pieces) => pieces.reduce((sum, piece) => sum + piece.length, 0)));
      const kinds = new Set(kept.map((entry) => `${entry.type}\u0000${entry.role}`));
      const present = new Set(
        history
          .withLengths(lengths)
          .filter((item) => isObject(item) && kinds.has(`${item.type}\u0000${item.role}`))
          .map(canonical),
      );
      kept = kept.filter((entry) => !present.has(canonical(entry)));
    }
    remember(keys);
    history.pinned = [...kept, ...history.pinned];
    return withList(history.itemsJson().pieces);
  };
  const PROVIDER_VALUE = [Buffer.from(JSON.stringify(target), 'utf8')];
  // Whether the member holds the provider's name already (absent: no).
  const holdsProvider = (bytes: Buffer, m: ReturnType<typeof uniqueMember>): boolean => {
    if (!m || m === DUPLICATE) return false;
    const value = plainString(bytes, m);
    return value === ESCAPED ? JSON.parse(bytes.toString('utf8', m.valueStart, m.end)) === target : value === target;
  };
  // A provider row in stringify form, converted on its bytes as setRowProvider and JSON.stringify
  // would; null for a row this does not take.
  const providerBytes = (bytes: Buffer, type: string, payloadMember: { valueStart: number; object: NonNullable<ReturnType<typeof rowMembers>> }): Buffer | Buffer[] | null => {
    if (!stringifyForm(bytes)) return null;
    const payload = payloadMember.object;
    const open = payloadMember.valueStart;
    const whole = (inner: Buffer[]) => [bytes.subarray(0, open), ...inner, bytes.subarray(payload.close + 1)];
    if (type === 'session_meta') {
      const m = uniqueMember(payload, 'model_provider');
      if (holdsProvider(bytes, m)) return bytes;
      if (m) return whole(rewrittenObject(bytes, open, payload.close + 1, payload, open, new Map([['model_provider', PROVIDER_VALUE]])));
      return whole(rewrittenObject(bytes, open, payload.close + 1, payload, open, new Map(), Buffer.concat([Buffer.from('"model_provider":'), PROVIDER_VALUE[0]])));
    }
    if (type === 'turn_context') {
      const values = new Map<string, Buffer[]>();
      for (const key of ['model_provider', 'model_provider_id']) {
        const m = uniqueMember(payload, key);
        if (m && !holdsProvider(bytes, m)) values.set(key, PROVIDER_VALUE);
      }
      return values.size ? whole(rewrittenObject(bytes, open, payload.close + 1, payload, open, values)) : bytes;
    }
    // A thread settings row.
    const settingsMember = uniqueMember(payload, 'thread_settings');
    if (!settingsMember || settingsMember === DUPLICATE) return bytes;
    const settings = objectAt(bytes, settingsMember.valueStart);
    if (bytes[settingsMember.valueStart] !== 0x7b) return bytes;
    if (!settings) return null;
    const id = uniqueMember(settings, 'model_provider_id');
    if (holdsProvider(bytes, id)) return bytes;
    const at = settingsMember.valueStart;
    const inner = id
      ? rewrittenObject(bytes, at, settings.close + 1, settings, at, new Map([['model_provider_id', PROVIDER_VALUE]]))
      : rewrittenObject(bytes, at, settings.close + 1, settings, at, new Map(), Buffer.concat([Buffer.from('"model_provider_id":'), PROVIDER_VALUE[0]]));
    return [bytes.subarray(0, at), ...inner, bytes.subarray(settings.close + 1)];
  };
  convert.convertBytes = (bytes, controlFree = false) => {
    if (!replay) return convert.mayChange(bytes) ? viaText(bytes) : bytes;
    // Most rows are read by their skeleton alone: keys and the few values that matter. A line known
    // to hold no control character is checked as JSON in the same walk; one the checked walk does
    // not take is walked again as before, and checked on its own where that matters.
    const checkedRow = controlFree && bytes[0] === 0x7b ? rowMembers(bytes, 'payload', false, true) : null;
    const surely = checkedRow !== null;
    const row = checkedRow ?? (bytes[0] === 0x7b ? rowMembers(bytes, 'payload') : null);
    if (!row || row.close !== bytes.length - 1) return parsedBytes(bytes);
    const rowType = uniqueMember(row, 'type');
    const payloadMember = uniqueMember(row, 'payload');
    if (rowType === DUPLICATE || payloadMember === DUPLICATE) return parsedBytes(bytes);
    const type = rowType ? plainString(bytes, rowType) : undefined;
    if (type === ESCAPED) return parsedBytes(bytes);
    // Without the window, a compacted row whose entries need no change stays as it is: read by its
    // skeleton, not parsed (these rows hold a whole replayed history).
    if (type === 'compacted' && !keepWindow && payloadMember?.object && compactedUnchanged(bytes, payloadMember.object, target)) return bytes;
    if (type === 'compacted' && payloadMember?.object) return compactedBytes(bytes, row, payloadMember as { valueStart: number; object: typeof row }) ?? viaText(bytes);
    if ((type === 'session_meta' || type === 'turn_context') && payloadMember?.object) {
      const payloadType = uniqueMember(payloadMember.object, 'type');
      const kindValue = payloadType && payloadType !== DUPLICATE ? plainString(bytes, payloadType) : undefined;
      if (payloadType !== DUPLICATE && kindValue !== ESCAPED && kindValue !== 'thread_settings_applied') {
        return providerBytes(bytes, type, payloadMember as { valueStart: number; object: typeof row }) ?? viaText(bytes);
      }
    }
    if (typeof type === 'string' && PROVIDER_ROWS.has(type)) return viaText(bytes);
    if (!payloadMember || !payloadMember.object) return bytes;
    const payload = payloadMember.object;
    const itemType = uniqueMember(payload, 'type');
    const idMember = uniqueMember(payload, 'id');
    const cipher = uniqueMember(payload, 'encrypted_content');
    if (itemType === DUPLICATE || idMember === DUPLICATE || cipher === DUPLICATE) return parsedBytes(bytes);
    const kind = itemType ? plainString(bytes, itemType) : undefined;
    if (kind === ESCAPED) return parsedBytes(bytes);
    if (kind === 'thread_settings_applied') {
      if (type === 'response_item') return viaText(bytes);
      return providerBytes(bytes, 'thread_settings', payloadMember as { valueStart: number; object: typeof payload }) ?? viaText(bytes);
    }
    if (type !== 'response_item') return bytes;
    const open = payloadMember.valueStart;
    const itemKind = typeof kind === 'string' ? kind : null;
    if (kind === 'compaction') {
      const ciphertext = cipher ? plainString(bytes, cipher) : null;
      if (ciphertext === ESCAPED) return viaText(bytes);
      if (typeof ciphertext === 'string' && foreignCheckpoint({ type: 'compaction', encrypted_content: ciphertext }, target)) {
        if (!surely && !isJson(bytes, controlFree)) return bytes;
        // The ciphertext is the key other rollouts look it up by: decoded as they decode it.
        const keys = [bytes.toString('utf8', cipher!.valueStart + 1, cipher!.end - 1)];
        lookUp(keys);
        remember(keys);
        return compactedRow(bytes, row, history.itemsJson().pieces);
      }
    }
    const reasoning = kind === 'reasoning' && cipher !== undefined;
    if (!reasoning && !idMember) {
      if (keepWindow) history.append(new LazyItem(bytes, [bytes.subarray(open, payload.close + 1)], itemKind, surely || undefined), bytes.length);
      return bytes;
    }
    // A line is only ever rewritten when it really is JSON.
    if (!surely && !isJson(bytes, controlFree)) return bytes;
    const drop = kind === 'reasoning' ? DROP_REASONING : DROP_ID;
    // Without the window only the line's bytes are wanted: cut from the whole line, the row's bytes
    // before and after the payload go in the first and last slice.
    if (!keepWindow) return cutMembers(bytes, 0, bytes.length, payload, open, drop);
    const payloadPieces = cutMembers(bytes, open, payload.close + 1, payload, open, drop);
    const pieces = [bytes.subarray(0, open), ...payloadPieces, bytes.subarray(payload.close + 1)];
    history.append(new LazyItem(pieces, payloadPieces, itemKind, true), bytes.length);
    return pieces;
  };
  return convert;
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

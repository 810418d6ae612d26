// Generated Codex homes for the provider-switch tests and benchmarks: rollouts written the way Codex
// writes them (ordinals near the line start, official checkpoints, copies and forks that share a
// checkpoint, continuation pages, CRLF files, archived ones) and real state and thread-history databases.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { join, relative } from 'node:path';
import Database from 'better-sqlite3';

export interface HistoryShape {
  rollouts: number;
  // Approximate bytes of one visible item's text.
  itemBytes?: number;
  // Items per rollout (before checkpoints are inserted).
  items?: number;
  seed?: number;
  // Share of rollouts the service's provider wrote.
  zelmorShare?: number;
  // Chance that an item of an official rollout is followed by a checkpoint.
  checkpointRate?: number;
}

function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function uuidOf(n: number, salt = 0): string {
  const h = createHash('sha256').update(`${salt}:${n}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

const WORDS = 'alpha beta gamma delta 编辑 文件 rollout model replay window checkpoint'.split(' ');

function text(rand: () => number, bytes: number): string {
  let out = '';
  while (Buffer.byteLength(out) < bytes) out += `${WORDS[Math.floor(rand() * WORDS.length)]} `;
  return out;
}

interface Made {
  path: string;
  id: string;
  provider: string;
  thread: string;
  eol: string;
  // Ordinal of the first line, and the byte offset just after each line.
  firstOrdinal: number;
  ends: number[];
  // The first checkpoint item, for forks.
  checkpoint?: unknown;
}

function row(ordinal: number, type: string, payload: unknown): string {
  return JSON.stringify({ timestamp: '2026-01-02T03:04:05.000Z', ordinal, type, payload });
}

function meta(id: string, provider: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, session_id: id, cwd: '/work/project', originator: 'codex_cli_rs', cli_version: '0.177.3', source: 'cli', model_provider: provider, history_mode: 'paginated', ...extra };
}


export interface GeneratedHistory {
  rollouts: { path: string; id: string }[];
  state: string;
  threadHistory: string;
  bytes: number;
}

// Writes a generated history into a Codex home. Deterministic for one shape.
// The benches' history of about sizeMiB MiB: about 1.5 rollouts per MiB of ~1.2 KB items, a quarter
// written by the official provider, a few hundred checkpoints in 2 GiB (as many per MiB when smaller).
export function benchHistoryShape(sizeMiB: number): HistoryShape {
  const rollouts = Math.max(40, Math.round(sizeMiB * 1.5));
  const fileBytes = (sizeMiB * 1024 * 1024) / rollouts;
  const itemBytes = 1200;
  const items = Math.max(8, Math.round(fileBytes / (0.54 * itemBytes + 170)));
  const checkpointRate = Math.max(5, (300 * sizeMiB) / 2048) / (rollouts * 0.25 * items);
  return { rollouts, items, itemBytes, zelmorShare: 0.75, checkpointRate, seed: 3 };
}

export function generateHistory(codex: string, shape: HistoryShape): GeneratedHistory {
  const rand = prng(shape.seed ?? 1);
  const itemBytes = shape.itemBytes ?? 300;
  const itemsPer = shape.items ?? 12;
  const zelmorShare = shape.zelmorShare ?? 0.2;
  const checkpointRate = shape.checkpointRate ?? 0.07;
  const made: Made[] = [];
  let checkpoint = 0;
  let bytes = 0;
  const withCheckpoint: Made[] = [];
  for (let n = 0; n < shape.rollouts; n++) {
    const kind = rand();
    const thread = uuidOf(n);
    const archived = rand() < 0.1;
    const day = String(1 + (n % 28)).padStart(2, '0');
    const folder = archived ? join(codex, 'archived_sessions') : join(codex, 'sessions', '2026', '01', day);
    const path = join(folder, `rollout-2026-01-${day}T03-04-05-${thread}.jsonl`);
    const provider = rand() < zelmorShare ? 'zelmor' : 'openai';
    const lines: string[] = [];
    let ordinal = 0;
    const parent = made.length > 0 && kind < 0.15 ? made[Math.floor(rand() * made.length)] : undefined;
    const fork = withCheckpoint.length > 0 && !parent && kind < 0.3 ? withCheckpoint[Math.floor(rand() * withCheckpoint.length)] : undefined;
    if (parent) {
      // A continuation page: it records where its part of the parent ends.
      const count = parent.ends.length;
      const end = parent.firstOrdinal + 1 + Math.floor(rand() * (count - 1));
      const at = parent.ends[end - 1 - parent.firstOrdinal];
      lines.push(row(end, 'session_meta', meta(thread, provider, { history_base: { thread_id: parent.thread, end_ordinal_exclusive: end, end_byte_offset: at } })));
      ordinal = end + 1;
    } else {
      lines.push(row(ordinal++, 'session_meta', meta(thread, provider)));
    }
    const firstOrdinal = parent ? ordinal - 1 : 0;
    if (fork) {
      // A fork that starts at a checkpoint another rollout holds the history of.
      // Codex keeps one metadata entry per entry of the list beside it.
      const replacement = [{ type: 'message', role: 'user', content: [{ type: 'input_text', text: 'kept question' }] }, fork.checkpoint];
      const metadata = replacement.map((_, i) => ({ history_sequence: i, sampled_through_sequence: 0, client_authored: false }));
      lines.push(row(ordinal++, 'compacted', { message: '', replacement_history: replacement, replacement_history_metadata: metadata, window_number: 1 }));
    }
    lines.push(row(ordinal++, 'turn_context', { cwd: '/work/project', model: 'gpt-6-astra', model_provider: provider }));
    lines.push(row(ordinal++, 'event_msg', { type: 'thread_settings_applied', thread_settings: { model_provider_id: provider } }));
    let first: unknown;
    for (let i = 0; i < itemsPer; i++) {
      const pick = rand();
      if (pick < 0.38) lines.push(row(ordinal++, 'response_item', { type: 'message', role: i % 2 ? 'assistant' : 'user', id: `msg_${n}_${i}`, content: [{ type: 'input_text', text: text(rand, itemBytes) }] }));
      else if (pick < 0.54) lines.push(row(ordinal++, 'response_item', { type: 'reasoning', id: `rs_${n}_${i}`, summary: [], encrypted_content: `gAAAA${text(rand, 40)}` }));
      else if (pick < 0.7) {
        lines.push(row(ordinal++, 'response_item', { type: 'function_call', id: `fc_${n}_${i}`, call_id: `call_${n}_${i}`, name: 'shell', arguments: '{"cmd":"ls"}' }));
        lines.push(row(ordinal++, 'response_item', { type: 'function_call_output', call_id: `call_${n}_${i}`, output: text(rand, itemBytes) }));
      } else lines.push(row(ordinal++, 'event_msg', { type: 'token_count', info: { total: i } }));
      if (provider === 'openai' && rand() < checkpointRate) {
        const item = { type: 'compaction', id: `cmp_${checkpoint}`, encrypted_content: `gAAAAofficial-${checkpoint++}-${text(rand, 30)}` };
        lines.push(row(ordinal++, 'response_item', { type: 'message', role: 'user', content: [{ type: 'input_text', text: text(rand, itemBytes) }] }));
        lines.push(row(ordinal++, 'response_item', item));
        first ??= item;
      }
    }
    const eol = rand() < 0.1 ? '\r\n' : '\n';
    const ends: number[] = [];
    let offset = 0;
    for (const line of lines) {
      offset += Buffer.byteLength(line) + eol.length;
      ends.push(offset);
    }
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path, `${lines.join(eol)}${eol}`);
    bytes += offset;
    const record: Made = { path, id: thread, provider, thread, eol, firstOrdinal, ends, checkpoint: first };
    made.push(record);
    if (first && !parent) withCheckpoint.push(record);
  }
  // A copy of a rollout that holds a checkpoint: both convert with the full history.
  const source = withCheckpoint[0];
  if (source) {
    const copy = join(codex, 'sessions', 'copies', `rollout-copy-${source.thread}.jsonl`);
    fs.mkdirSync(join(copy, '..'), { recursive: true });
    fs.copyFileSync(source.path, copy);
    bytes += fs.statSync(copy).size;
    made.push({ ...source, path: copy });
  }

  const state = join(codex, 'state_5.sqlite');
  const db = new Database(state);
  db.pragma('journal_mode = WAL');
  db.exec(`create table threads (id text primary key, rollout_path text not null, created_at integer, updated_at integer, source text,
    model_provider text not null, cwd text, title text, archived integer default 0, thread_source text, model text)`);
  db.exec('create table local_thread_catalog (thread_id text primary key, model_provider text)');
  const insert = db.prepare('insert or replace into threads (id, rollout_path, created_at, updated_at, source, model_provider, cwd, title) values (?, ?, ?, ?, ?, ?, ?, ?)');
  const catalog = db.prepare('insert or replace into local_thread_catalog values (?, ?)');
  made.forEach((r, i) => {
    insert.run(r.id, r.path, i, i, 'cli', r.provider, '/work/project', `thread ${i}`);
    catalog.run(r.id, r.provider);
  });
  db.close();

  const threadHistory = join(codex, 'thread_history_1.sqlite');
  const th = new Database(threadHistory);
  th.pragma('journal_mode = WAL');
  th.exec(`create table thread_history_projection_state (thread_id text primary key, next_rollout_byte_offset integer, next_rollout_ordinal integer);
    create table thread_items (thread_id text, n integer, body text);
    create table thread_turns (thread_id text, n integer);
    create table thread_realtime_items (thread_id text, n integer);`);
  const projection = th.prepare('insert or replace into thread_history_projection_state values (?, ?, ?)');
  const item = th.prepare('insert into thread_items values (?, ?, ?)');
  const turn = th.prepare('insert into thread_turns values (?, ?)');
  made.forEach((r, i) => {
    // Projected to the end: the ordinal of the line after the last one.
    projection.run(r.id, fs.statSync(r.path).size, r.firstOrdinal + r.ends.length);
    item.run(r.id, i, 'x');
    turn.run(r.id, i);
  });
  th.close();
  return { rollouts: made.map((r) => ({ path: r.path, id: r.id })), state, threadHistory, bytes };
}

function walkFiles(folder: string, out: string[]): void {
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of names) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) walkFiles(path, out);
    else out.push(path);
  }
}

// Every file below the history folders, by path relative to the Codex home, with its bytes' hash.
export function rolloutHashes(codex: string): Map<string, string> {
  const files: string[] = [];
  walkFiles(join(codex, 'sessions'), files);
  walkFiles(join(codex, 'archived_sessions'), files);
  const out = new Map<string, string>();
  for (const path of files.sort()) out.set(relative(codex, path), createHash('sha256').update(fs.readFileSync(path)).digest('hex'));
  return out;
}

// The logical content of a database: every table's rows in a stable order.
export function databaseDump(path: string): string {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const tables = (db.prepare("select name from sqlite_master where type = 'table' order by name").all() as { name: string }[]).map((t) => t.name);
    return tables.map((t) => `${t}:${JSON.stringify(db.prepare(`select * from "${t}" order by 1, 2`).all())}`).join('\n');
  } finally {
    db.close();
  }
}

export interface HomeState {
  rollouts: Map<string, string>;
  state: string;
  threadHistory: string;
}

export function homeState(codex: string): HomeState {
  return { rollouts: rolloutHashes(codex), state: databaseDump(join(codex, 'state_5.sqlite')), threadHistory: databaseDump(join(codex, 'thread_history_1.sqlite')) };
}

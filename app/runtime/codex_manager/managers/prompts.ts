// The prompt library of the Codex home: saved prompts, one of which can be active, either as a managed
// block at the end of AGENTS.md (append) or as Codex's model instructions file (replace). Every change
// goes through one batch: a backup of every file it touches, then the writes, undone together on failure.
import { createHash } from 'node:crypto';
import * as fs from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { UserError } from '../../shared/user_error';
import { resolveWriteTarget, writeFileAtomicSync } from '../../shared/atomic_file';
import { checkCodexConfigText } from '../../codex_config/toml_check';
import { describeFileError } from '../../shared/file_errors';
import { finish, keyIs, parseDoc, rootEnd, tomlString, valueText } from '../../codex_config/text';
import { home } from '../home';
import { linkRoots, writeBatchBackup } from '../home_files';
import { withLock } from '../lock';
import { inside, isObject, readBytesOrNull, readTextOrNull, type ManagerOptions } from './files';

export const PROMPT_LIBRARY_FILE = '.zelmor-prompt-library.json';
export const PROMPT_STATE_FILE = '.zelmor-prompt-state.json';
export const PROMPT_DIR = 'zelmor-prompts';
export const AGENTS_FILE = 'AGENTS.md';
const CONFIG_FILE = 'config.toml';
export const INSTRUCTIONS_KEY = 'model_instructions_file';
export const BATCH_LOCK_TIMEOUT_MS = 15000;

export const BLOCK_BEGIN = '<!-- ZELMOR:PROMPT:BEGIN -->';
export const BLOCK_TEMPLATE = '<!-- ZELMOR:PROMPT:TEMPLATE';
export const BLOCK_END = '<!-- ZELMOR:PROMPT:END -->';

export const PROMPT_MESSAGES = {
  outsideHome: '提示词文件必须位于当前 CODEX_HOME',
  markers: 'AGENTS.md 中的 Zelmor 受管区块标记不完整或重复，请先修复 BEGIN/END 标记',
  required: '提示词名称和内容不能为空',
  activeDelete: '请先停用当前提示词，再删除',
  missing: '提示词不存在',
  badMode: '提示词启用方式必须是 append 或 replace',
  // Our own JSON files: a damaged one is reported instead of being overwritten.
  badFile: '提示词文件格式无效：',
} as const;

export type PromptMode = 'append' | 'replace';

export interface Prompt {
  id: string;
  title: string;
  description: string;
  category: string;
  content: string;
}

export interface ActivePrompt {
  id: string;
  title: string;
  mode: PromptMode;
  instruction_file: string | null;
}

export interface PromptStateFile {
  preferred_mode: PromptMode;
  previous_model_instructions_file?: string | null;
  active: ActivePrompt | null;
}

// ---------------------------------------------------------------------------------------------
// Keys

export function promptKey(text: unknown): string {
  const raw = typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text);
  const key = raw
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 52);
  if (key) return key;
  return createHash('sha256').update(raw === '' ? 'prompt' : raw, 'utf8').digest('hex').slice(0, 16);
}

export function promptFileName(id: string): string {
  return `zelmor-prompt-${id.slice(0, 48)}.md`;
}

export function promptFileRelative(id: string): string {
  return `./${PROMPT_DIR}/${promptFileName(id)}`;
}

// ---------------------------------------------------------------------------------------------
// Managed block of AGENTS.md

function occurrences(text: string, marker: string): number[] {
  const found: number[] = [];
  for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + marker.length)) found.push(at);
  return found;
}

// The block's span, null when there is none; broken or doubled markers fail.
export function findManagedBlock(text: string): { start: number; end: number } | null {
  const begins = occurrences(text, BLOCK_BEGIN);
  const ends = occurrences(text, BLOCK_END);
  if (begins.length === 0 && ends.length === 0) return null;
  if (begins.length !== 1 || ends.length !== 1 || ends[0] < begins[0]) throw new UserError(PROMPT_MESSAGES.markers);
  return { start: begins[0], end: ends[0] + BLOCK_END.length };
}

export function removeManagedBlock(text: string): string {
  const block = findManagedBlock(text);
  if (!block) return text;
  const before = text.slice(0, block.start).trimEnd();
  const after = text.slice(block.end).trimStart();
  const joined = (before && after ? `${before}\n\n${after}` : before + after).trimEnd();
  return joined ? `${joined}\n` : '';
}

export function installManagedBlock(text: string, key: string, content: string): string {
  const rest = removeManagedBlock(text).trimEnd();
  const block = [BLOCK_BEGIN, `${BLOCK_TEMPLATE} ${key} -->`, content.trim(), BLOCK_END].join('\n');
  const result = `${rest ? `${rest}\n\n` : ''}${block}\n`;
  // A prompt that carries a marker itself would leave a file no later operation can read.
  const found = findManagedBlock(result);
  if (!found || result.slice(found.start, found.end) !== block) throw new UserError(PROMPT_MESSAGES.markers);
  return result;
}

// ---------------------------------------------------------------------------------------------
// Root values of config.toml

const SIMPLE_ESCAPES: Record<string, string> = { b: '\b', t: '\t', n: '\n', f: '\f', r: '\r', e: '\x1b', '"': '"', '\\': '\\' };

function decodeBasic(body: string): string | null {
  let out = '';
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (ch !== '\\') {
      out += ch;
      continue;
    }
    const next = body[++i];
    if (next in SIMPLE_ESCAPES) {
      out += SIMPLE_ESCAPES[next];
      continue;
    }
    const width = next === 'u' ? 4 : next === 'U' ? 8 : next === 'x' ? 2 : 0;
    const hex = body.slice(i + 1, i + 1 + width);
    if (!width || !new RegExp(`^[0-9A-Fa-f]{${width}}$`).test(hex)) return null;
    const code = parseInt(hex, 16);
    if (code > 0x10ffff) return null;
    out += String.fromCodePoint(code);
    i += width;
  }
  return out;
}

// A one-line string value (basic with its escapes decoded, or literal), null for any other form.
function stringValue(value: string): string | null {
  const basic = /^"((?:[^"\\]|\\.)*)"[ \t]*(#.*)?$/.exec(value);
  if (basic) return decodeBasic(basic[1]);
  const literal = /^'([^']*)'[ \t]*(#.*)?$/.exec(value);
  return literal ? literal[1] : null;
}

export function readRootString(text: string, key: string): string | null {
  const doc = parseDoc(text);
  const end = rootEnd(doc);
  for (let i = 0; i < end; i++) {
    if (keyIs(doc.info[i], key)) return stringValue(valueText(doc, i));
  }
  return null;
}

// Sets (or with null removes) a root string value; the line stays where it was, a new one goes just above
// the first table with a blank line between them.
export function setRootString(text: string, key: string, value: string | null): string {
  const doc = parseDoc(text.replace(/\r\n?/g, '\n'));
  const end = rootEnd(doc);
  const line = value === null ? null : `${key} = ${tomlString(value)}`;
  const out: string[] = [];
  let placed = false;
  for (let i = 0; i < doc.lines.length; i++) {
    if (i < end && keyIs(doc.info[i], key)) {
      if (line !== null && !placed) out.push(line);
      placed = true;
      i = doc.info[i].end;
      // Without the line, a blank line after it that starts the file or doubles another goes too.
      const blankBefore = out.length === 0 || out[out.length - 1].trim() === '';
      if (line === null && blankBefore && i + 1 < end && doc.info[i + 1].kind === 'blank') i++;
      continue;
    }
    out.push(doc.lines[i]);
  }
  if (line !== null && !placed) {
    const headerFollows = end < doc.lines.length;
    let at = end;
    if (headerFollows) while (at > 0 && doc.info[at - 1].kind === 'comment') at--;
    while (at > 0 && doc.info[at - 1].kind === 'blank') at--;
    const insert = [line];
    // A blank line parts the new value from the table, or from the comments that sit on its header.
    if (headerFollows && (at === end || doc.info[at].kind === 'comment')) insert.push('');
    out.splice(at, 0, ...insert);
  }
  return finish(out.join('\n'));
}

// ---------------------------------------------------------------------------------------------
// Batch change

export type BatchChanges = ReadonlyMap<string, string | null> | Readonly<Record<string, string | null>>;

function entriesOf(changes: BatchChanges): [string, string | null][] {
  return changes instanceof Map ? [...changes.entries()] : Object.entries(changes as Record<string, string | null>);
}

function restoreKept(path: string, bytes: Buffer | null): void {
  if (bytes === null) fs.rmSync(path, { force: true });
  else writeFileAtomicSync(path, bytes, { tempName: (base) => `${base}.${process.pid}.${Date.now()}.tmp` });
}

// The batch itself; the caller holds the lock.
function applyBatch(codexHome: string, changes: [string, string | null][], action: string, options: ManagerOptions): string {
  const kept = changes.map(([path]) => ({ source: path, bytes: readBytesOrNull(path) }));
  // Nothing is written when a configuration would no longer load, or a link leads out of the home.
  const roots = linkRoots(codexHome, options);
  for (const [i, [path, text]] of changes.entries()) {
    if (text === null) continue;
    resolveWriteTarget(path, roots);
    if (path.endsWith('.toml')) checkCodexConfigText(path, kept[i].bytes?.toString('utf8') ?? '', text);
  }
  const backup = writeBatchBackup(codexHome, action, promptKey(action).slice(0, 12), kept, options);
  let done = 0;
  try {
    for (const [path, text] of changes) {
      if (text === null) {
        fs.rmSync(path, { force: true });
      } else {
        fs.mkdirSync(dirname(path), { recursive: true });
        writeFileAtomicSync(path, text, { tempName: (base) => `${base}.${process.pid}.${Date.now()}.tmp`, userFile: { roots } });
      }
      done++;
    }
  } catch (error) {
    // The failed one may be half-done too: put it back with the others, last first.
    for (let i = Math.min(done, changes.length - 1); i >= 0; i--) {
      try {
        restoreKept(kept[i].source, kept[i].bytes);
      } catch {
        /* keep putting back the others */
      }
    }
    // A backup of a change that did not happen would only mislead a later restore.
    fs.rmSync(backup, { recursive: true, force: true });
    throw describeFileError(changes[Math.min(done, changes.length - 1)][0], error, 'write');
  }
  return backup;
}

function checkedChanges(codexHome: string, changes: BatchChanges): [string, string | null][] {
  const root = resolve(codexHome);
  return entriesOf(changes).map(([file, text]) => {
    const path = resolve(root, file);
    if (!inside(root, path)) throw new UserError(PROMPT_MESSAGES.outsideHome);
    if (text !== null && typeof text !== 'string') throw new TypeError('batch change must be text or null');
    return [path, text];
  });
}

// Writes (text) or deletes (null) every file under the lock after one batch backup; a failure puts
// every file back. Result: the backup folder.
export function promptTransaction(codexHome: string, changes: BatchChanges, action: string, options: ManagerOptions = {}): Promise<string> {
  const root = resolve(codexHome);
  let checked: [string, string | null][];
  try {
    checked = checkedChanges(root, changes);
  } catch (error) {
    return Promise.reject(error);
  }
  return withLock(root, () => applyBatch(root, checked, action, options), BATCH_LOCK_TIMEOUT_MS, options);
}

// Reads, decides and writes under one lock, so nothing changes between the read and the batch.
function underBatchLock<T>(codexHome: string, options: ManagerOptions, work: (files: PromptFiles) => T): Promise<T> {
  const root = resolve(codexHome);
  return withLock(root, () => work(new PromptFiles(root, options)), BATCH_LOCK_TIMEOUT_MS, options);
}

// ---------------------------------------------------------------------------------------------
// The files of one Codex home

function parseOwnJson(path: string): unknown {
  const text = readTextOrNull(path);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new UserError(PROMPT_MESSAGES.badFile + basename(path));
  }
}

function ownJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

function asMode(value: unknown): PromptMode | null {
  return value === 'append' || value === 'replace' ? value : null;
}

function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

class PromptFiles {
  readonly library: string;
  readonly state: string;
  readonly agents: string;
  readonly config: string;
  readonly promptDir: string;

  constructor(
    readonly root: string,
    readonly options: ManagerOptions,
  ) {
    this.library = join(root, PROMPT_LIBRARY_FILE);
    this.state = join(root, PROMPT_STATE_FILE);
    this.agents = join(root, AGENTS_FILE);
    this.config = join(root, CONFIG_FILE);
    this.promptDir = join(root, PROMPT_DIR);
  }

  prompts(): Prompt[] {
    const data = parseOwnJson(this.library);
    if (data === null) return [];
    if (!isObject(data) || !Array.isArray(data.prompts)) throw new UserError(PROMPT_MESSAGES.badFile + PROMPT_LIBRARY_FILE);
    return data.prompts as Prompt[];
  }

  stateFile(): PromptStateFile {
    const data = parseOwnJson(this.state);
    if (data === null) return { preferred_mode: 'append', active: null };
    if (!isObject(data)) throw new UserError(PROMPT_MESSAGES.badFile + PROMPT_STATE_FILE);
    const active = isObject(data.active) && typeof data.active.id === 'string' && asMode(data.active.mode) ? (data.active as unknown as ActivePrompt) : null;
    return {
      preferred_mode: asMode(data.preferred_mode) ?? 'append',
      previous_model_instructions_file: nonEmpty(data.previous_model_instructions_file),
      active,
    };
  }

  agentsText(): string | null {
    const text = readTextOrNull(this.agents);
    if (text !== null) findManagedBlock(text); // refuse broken markers before anything else
    return text;
  }

  configText(): string {
    return readTextOrNull(this.config) ?? '';
  }

  // The active prompt while it is in force, else null.
  inForce(state: PromptStateFile, agents: string | null, config: string): ActivePrompt | null {
    const active = state.active;
    if (!active) return null;
    if (active.mode === 'append') return agents !== null && findManagedBlock(agents) ? active : null;
    return active.instruction_file !== null && readRootString(config, INSTRUCTIONS_KEY) === active.instruction_file ? active : null;
  }

  // A relative path that leads straight into the prompt folder, as the absolute path, else null.
  promptFileOf(relativePath: unknown): string | null {
    if (typeof relativePath !== 'string' || !relativePath.startsWith(`./${PROMPT_DIR}/`)) return null;
    const path = resolve(this.root, relativePath);
    return dirname(path) === this.promptDir ? path : null;
  }
}

// Collects the new texts; a file whose text does not change stays out of the batch.
class Batch {
  private readonly changes = new Map<string, string | null>();

  put(path: string, before: string | null, after: string | null): void {
    if (before === after) return;
    this.changes.set(path, after);
  }

  always(path: string, after: string | null): void {
    this.changes.set(path, after);
  }

  run(files: PromptFiles, action: string): string {
    return applyBatch(files.root, checkedChanges(files.root, this.changes), action, files.options);
  }
}

function agentsAfterRemoval(agents: string | null): string | null {
  if (agents === null) return null;
  const after = removeManagedBlock(agents);
  return after === '' ? null : after;
}

// ---------------------------------------------------------------------------------------------
// Operations

export interface PromptStateResult {
  active: ActivePrompt | null;
  mode: PromptMode;
  saved: Prompt[];
  codex_home: string;
}

export async function promptState(codexHome: string = home(), options: ManagerOptions = {}): Promise<PromptStateResult> {
  const files = new PromptFiles(resolve(codexHome), options);
  const state = files.stateFile();
  const active = files.inForce(state, files.agentsText(), files.configText());
  return { active, mode: state.preferred_mode, saved: files.prompts(), codex_home: files.root };
}

export interface SavePromptInput {
  title?: unknown;
  name?: unknown;
  content?: unknown;
  id?: unknown;
  description?: unknown;
  category?: unknown;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export async function saveLocalPrompt(input: SavePromptInput, codexHome: string = home(), options: ManagerOptions = {}): Promise<Prompt> {
  const title = trimmed(input.title) || trimmed(input.name);
  const content = trimmed(input.content);
  if (!title || !content) throw new UserError(PROMPT_MESSAGES.required);
  const id = promptKey(trimmed(input.id) ? input.id : title);
  const prompt: Prompt = {
    id,
    title,
    description: typeof input.description === 'string' ? input.description : '',
    category: trimmed(input.category) ? String(input.category) : '自定义',
    content,
  };
  return underBatchLock(codexHome, options, (files) => {
    const prompts = files.prompts().filter((p) => !(isObject(p) && p.id === id));
    prompts.push(prompt);
    const batch = new Batch();
    batch.always(files.library, ownJson({ prompts }));
    batch.run(files, 'save-prompt');
    return prompt;
  });
}

export async function deleteLocalPrompt(id: unknown, codexHome: string = home(), options: ManagerOptions = {}): Promise<{ id: string; backup: string }> {
  return underBatchLock(codexHome, options, (files) => {
    const prompts = files.prompts();
    const state = files.stateFile();
    const active = files.inForce(state, files.agentsText(), files.configText());
    if (active && active.id === id) throw new UserError(PROMPT_MESSAGES.activeDelete);
    const kept = prompts.filter((p) => !(isObject(p) && p.id === id));
    if (typeof id !== 'string' || kept.length === prompts.length) throw new UserError(PROMPT_MESSAGES.missing);
    const batch = new Batch();
    batch.always(files.library, ownJson({ prompts: kept }));
    return { id, backup: batch.run(files, 'delete-prompt') };
  });
}

export interface EnablePromptInput {
  id?: unknown;
  title?: unknown;
  content?: unknown;
  mode?: unknown;
}

export interface PromptChangeResult {
  active: ActivePrompt | null;
  backup: string;
  codex_home: string;
}

export async function enableLocalPrompt(input: EnablePromptInput, codexHome: string = home(), options: ManagerOptions = {}): Promise<PromptChangeResult> {
  const id = promptKey(trimmed(input.id) ? input.id : input.title);
  const title = trimmed(input.title);
  const content = trimmed(input.content);
  if (!title || !content) throw new UserError(PROMPT_MESSAGES.required);
  const rawMode = input.mode === undefined || input.mode === null || input.mode === '' ? 'append' : typeof input.mode === 'string' ? input.mode.trim().toLowerCase() : '';
  const mode = asMode(rawMode);
  if (!mode) throw new UserError(PROMPT_MESSAGES.badMode);

  return underBatchLock(codexHome, options, (files) => {
    const state = files.stateFile();
    const agents = files.agentsText();
    const config = files.configText();
    const previous = state.active;
    const current = readRootString(config, INSTRUCTIONS_KEY);
    // A replace prompt that still holds the root value displaced the stored one; otherwise what is there
    // now is the user's own value.
    const previousHolds = previous?.mode === 'replace' && previous.instruction_file !== null && current === previous.instruction_file;
    const displaced = nonEmpty(previousHolds ? state.previous_model_instructions_file : current);

    const batch = new Batch();
    let instructionFile: string | null = null;
    if (mode === 'append') {
      if (previousHolds) batch.put(files.config, config, setRootString(config, INSTRUCTIONS_KEY, displaced));
      batch.put(files.agents, agents, installManagedBlock(agents ?? '', id, content));
    } else {
      batch.put(files.agents, agents, agentsAfterRemoval(agents));
      instructionFile = promptFileRelative(id);
      batch.always(join(files.promptDir, promptFileName(id)), `${content}\n`);
      batch.put(files.config, config, setRootString(config, INSTRUCTIONS_KEY, instructionFile));
    }
    const oldFile = files.promptFileOf(previous?.instruction_file);
    if (oldFile && previous?.instruction_file !== instructionFile) batch.put(oldFile, readTextOrNull(oldFile), null);
    const active: ActivePrompt = { id, title, mode, instruction_file: instructionFile };
    batch.always(files.state, ownJson({ preferred_mode: mode, previous_model_instructions_file: displaced, active }));
    return { active, backup: batch.run(files, 'enable-prompt'), codex_home: files.root };
  });
}

export async function disableLocalPrompt(codexHome: string = home(), options: ManagerOptions = {}): Promise<PromptChangeResult> {
  return underBatchLock(codexHome, options, (files) => {
    const state = files.stateFile();
    const agents = files.agentsText();
    const config = files.configText();
    const active = state.active;
    const current = readRootString(config, INSTRUCTIONS_KEY);
    const batch = new Batch();
    batch.put(files.agents, agents, agentsAfterRemoval(agents));
    const ours = active
      ? active.mode === 'replace' && active.instruction_file !== null && current === active.instruction_file
      : files.promptFileOf(current) !== null;
    if (ours) batch.put(files.config, config, setRootString(config, INSTRUCTIONS_KEY, nonEmpty(state.previous_model_instructions_file)));
    const file = files.promptFileOf(active?.instruction_file);
    if (file) batch.put(file, readTextOrNull(file), null);
    batch.always(files.state, ownJson({ preferred_mode: state.preferred_mode, active: null }));
    return { active: null, backup: batch.run(files, 'disable-prompt'), codex_home: files.root };
  });
}


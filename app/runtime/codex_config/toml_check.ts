// The last look at a Codex configuration before it is written: the text must load as TOML, and no
// table of the user's may have gone missing. The edits themselves stay line-based; this catches
// what the line rules get wrong.
import { parse } from 'smol-toml';
import { fileSafetyText } from '../messages/file_safety';
import { UserError } from '../shared/user_error';

type Table = Record<string, unknown>;

function isTable(value: unknown): value is Table {
  return Object.prototype.toString.call(value) === '[object Object]';
}

// The app's own tables: they come and go with a connect and a restore.
const MANAGED: readonly (readonly string[])[] = [
  ['model_providers', 'zelmor'],
  ['mcp_servers', 'zelmor_media'],
];

export function isManagedTable(path: readonly string[]): boolean {
  return MANAGED.some((m) => m.length <= path.length && m.every((part, i) => path[i] === part));
}

export interface TomlCheckOptions {
  // Tables this write removes on purpose (a deleted or disabled MCP server).
  removable?: (path: readonly string[]) => boolean;
}

// Lines of an old Mac file end in CR alone; TOML knows only LF and CRLF.
function normalised(text: string): string {
  return text.replace(/\r(?!\n)/g, '\n');
}

function parsed(text: string): { ok: true; value: Table } | { ok: false; line: number } {
  try {
    return { ok: true, value: parse(text.replace(/^\uFEFF/, '')) as Table };
  } catch (error) {
    const line = Number((error as { line?: unknown }).line);
    return { ok: false, line: Number.isFinite(line) && line > 0 ? line : 1 };
  }
}

// Every table that holds something of the user's (or is empty), as its dotted path.
function userTables(table: Table, gone: (path: readonly string[]) => boolean, path: string[] = [], out: string[][] = []): string[][] {
  for (const [key, value] of Object.entries(table)) {
    if (!isTable(value)) continue;
    const sub = [...path, key];
    if (gone(sub)) continue;
    const keys = Object.keys(value);
    if (keys.length === 0 || keys.some((k) => !gone([...sub, k]))) out.push(sub);
    userTables(value, gone, sub, out);
  }
  return out;
}

function tableAt(root: Table, path: readonly string[]): boolean {
  let node: unknown = root;
  for (const part of path) {
    if (!isTable(node) || !Object.prototype.hasOwnProperty.call(node, part)) return false;
    node = node[part];
  }
  return isTable(node);
}

function dotted(path: readonly string[]): string {
  return path.map((p) => (/^[A-Za-z0-9_-]+$/.test(p) ? p : JSON.stringify(p))).join('.');
}

export function checkCodexConfigText(file: string, before: string, after: string, options: TomlCheckOptions = {}): void {
  const next = parsed(after);
  if (!next.ok) {
    const old = parsed(normalised(before));
    if (!old.ok && before.trim() !== '') throw new UserError(fileSafetyText('file_safety.toml_broken_before', { file, line: old.line }), { code: 'TOML_INVALID' });
    throw new UserError(fileSafetyText('file_safety.toml_invalid', { file, line: next.line }), { code: 'TOML_INVALID' });
  }
  const old = parsed(normalised(before));
  if (!old.ok) return;
  const gone = (path: readonly string[]) => isManagedTable(path) || options.removable?.(path) === true;
  for (const path of userTables(old.value, gone)) {
    if (!tableAt(next.value, path)) throw new UserError(fileSafetyText('file_safety.toml_table_lost', { file, table: dotted(path) }), { code: 'TOML_TABLE_LOST' });
  }
}

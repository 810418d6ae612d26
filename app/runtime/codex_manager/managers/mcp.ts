// MCP-server sections of config.toml. A disabled server's section is cut out of config.toml and kept,
// byte for byte, in `.zelmor-disabled-mcp.json` until it is enabled again.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { UserError } from '../../shared/user_error';
import { resolveWriteTarget } from '../../shared/atomic_file';
import { describeFileError } from '../../shared/file_errors';
import { fileSafetyText } from '../../messages/file_safety';
import { isHeaderLike, parseDoc, tomlString } from '../../codex_config/text';
import { checkCodexConfigText } from '../../codex_config/toml_check';
import { home } from '../home';
import { backupFile, linkRoots } from '../home_files';
import { withLock } from '../lock';
import { isEntryId, isObject, lstatOrNull, readTextOrNull, type ManagerOptions } from './files';

export const DISABLED_MCP_FILE = '.zelmor-disabled-mcp.json';
const CONFIG_FILE = 'config.toml';

export const MCP_MESSAGES = {
  fileMissing: 'MCP 配置文件不存在',
  badJson: 'MCP JSON 配置格式无效',
  badValue: 'MCP JSON 仅支持字符串、数字、布尔值和数组',
  badType: 'MCP 仅支持 TOML 或 JSON 文件',
  none: '文件中没有 MCP Server 配置',
  badId: 'MCP Server ID 无效',
  exists: 'MCP Server 已存在：',
  missing: 'MCP Server 不存在',
  notDisabled: '未找到已停用的 MCP Server',
  // Our own record file: a damaged one is reported instead of being overwritten.
  badRecord: 'MCP 停用记录文件格式无效：' + DISABLED_MCP_FILE,
} as const;

export interface McpSection {
  id: string;
  // Character offsets into the text: raw === text.slice(start, end).
  start: number;
  end: number;
  raw: string;
}

export interface McpEntry {
  id: string;
  enabled: boolean;
}

export interface McpOptions extends ManagerOptions {
  // Called just before each file is renamed into place (tests force a failure part-way with it).
  beforeReplace?: (path: string) => void;
}

// ---------------------------------------------------------------------------------------------
// Sections

function lineStarts(text: string): number[] {
  const starts = [text.startsWith('\uFEFF') ? 1 : 0];
  // The same line ends as the line model (a lone CR too), so line i starts at starts[i].
  const re = /\r\n|\r|\n/g;
  for (let m = re.exec(text); m; m = re.exec(text)) starts.push(m.index + m[0].length);
  return starts;
}

// Server sections: a header `[mcp_servers.<id>]` (or a first sub-table of that server) up to the next
// header that is not one of its sub-tables.
export function mcpSections(text: string): McpSection[] {
  const doc = parseDoc(text);
  const starts = lineStarts(text);
  const found = new Set<string>();
  const sections: McpSection[] = [];
  let open: { id: string; start: number } | null = null;
  const close = (end: number) => {
    if (open) sections.push({ id: open.id, start: open.start, end, raw: text.slice(open.start, end) });
    open = null;
  };
  for (let i = 0; i < doc.lines.length; i++) {
    const info = doc.info[i];
    if (!isHeaderLike(info)) continue;
    const parts = info.kind === 'header' ? info.parts! : null;
    const server = parts && parts.length >= 2 && parts[0] === 'mcp_servers' ? parts[1] : null;
    if (open && server === open.id) continue; // its sub-tables, or its own header after one
    close(starts[i]);
    if (server === null) continue;
    // A sub-table of a server met earlier belongs to no section of its own.
    if (found.has(server) && parts!.length > 2) continue;
    found.add(server);
    open = { id: server, start: starts[i] };
  }
  close(text.length);
  return sections;
}

// Lines that end in CR alone (an old Mac file) are not TOML; they are written back ending in LF.
function lineEnds(text: string): string {
  return text.replace(/\r(?!\n)/g, '\n');
}

function cutSection(text: string, section: McpSection): string {
  const before = text.slice(0, section.start);
  const after = text.slice(section.end);
  if (after !== '') return before + after;
  const rest = before.trimEnd();
  return rest ? `${rest}\n` : '';
}

function appendSections(text: string, raws: readonly string[]): string {
  const base = text.trimEnd();
  return `${base ? `${base}\n\n` : ''}${raws.map((r) => r.trim()).join('\n\n')}\n`;
}

// ---------------------------------------------------------------------------------------------
// JSON to TOML

function tomlKey(key: string): string {
  return /^[A-Za-z0-9_-]+$/.test(key) ? key : tomlString(key);
}

function tomlValue(value: unknown): string {
  if (typeof value === 'string') return tomlString(value);
  if (typeof value === 'number' && Number.isFinite(value)) return JSON.stringify(value);
  if (typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(tomlValue).join(', ')}]`;
  throw new UserError(MCP_MESSAGES.badValue);
}

export function serverToml(id: string, config: Record<string, unknown>): string {
  const name = `mcp_servers.${tomlKey(id)}`;
  const lines = [`[${name}]`];
  const tables: [string, Record<string, unknown>][] = [];
  for (const [key, value] of Object.entries(config)) {
    if (isObject(value)) tables.push([key, value]);
    else lines.push(`${tomlKey(key)} = ${tomlValue(value)}`);
  }
  for (const [key, table] of tables) {
    lines.push('', `[${name}.${tomlKey(key)}]`);
    for (const [k, v] of Object.entries(table)) lines.push(`${tomlKey(k)} = ${tomlValue(v)}`);
  }
  return lines.join('\n');
}

// Each server as its id, its TOML text and the check that it can run, made once the clashes are known.
type SourceServer = [string, string, () => void];

function jsonServers(text: string): SourceServer[] {
  let data: unknown;
  try {
    data = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new UserError(MCP_MESSAGES.badJson);
  }
  if (!isObject(data)) throw new UserError(MCP_MESSAGES.badJson);
  let servers: Record<string, unknown>;
  if (data.id !== undefined && data.config !== undefined) {
    if (!isEntryId(data.id)) throw new UserError(MCP_MESSAGES.badId);
    servers = { [data.id]: data.config };
  } else if (isObject(data.mcp_servers)) {
    servers = data.mcp_servers;
  } else if (isObject(data.mcpServers)) {
    // The shape most tools export: { "mcpServers": { "<id>": { … } } }.
    servers = data.mcpServers;
  } else {
    servers = data;
  }
  return Object.entries(servers).map(([id, config]) => {
    if (!isObject(config)) throw new UserError(MCP_MESSAGES.badJson);
    if (!isEntryId(id)) throw new UserError(MCP_MESSAGES.badId);
    return [id, serverToml(id, config), () => requireTransport(id, config)];
  });
}

// Codex refuses to start at all with a server it cannot reach by a command or a URL.
function requireTransport(id: string, config: unknown): void {
  const ok = isObject(config) && ((typeof config.command === 'string' && config.command !== '') || (typeof config.url === 'string' && config.url !== ''));
  if (!ok) throw new UserError(fileSafetyText('file_safety.mcp_no_transport', { id }));
}

// A TOML section as Codex will read it: it must parse on its own and name a command or a URL.
function checkTomlSection(id: string, raw: string, file: string): void {
  let data: unknown;
  try {
    data = parseToml(raw);
  } catch {
    checkCodexConfigText(file, raw, raw);
    return;
  }
  const servers = isObject(data) && isObject(data.mcp_servers) ? data.mcp_servers : {};
  requireTransport(id, servers[id]);
}

// ---------------------------------------------------------------------------------------------
// The two files

function paths(codexHome: string) {
  const root = resolve(codexHome);
  return { root, config: join(root, CONFIG_FILE), disabled: join(root, DISABLED_MCP_FILE) };
}

function readDisabled(path: string): { map: Record<string, unknown>; existed: boolean; text: string | null } {
  const text = readTextOrNull(path);
  if (text === null) return { map: {}, existed: false, text };
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new UserError(MCP_MESSAGES.badRecord);
  }
  if (!isObject(data)) throw new UserError(MCP_MESSAGES.badRecord);
  return { map: { ...data }, existed: true, text };
}

function disabledText(map: Record<string, unknown>): string {
  return `${JSON.stringify(map, null, 2)}\n`;
}

interface Replacement {
  path: string;
  text: string;
}

async function writeTemp(path: string, text: string, mode: number): Promise<void> {
  const handle = await fsp.open(path, 'wx', mode);
  try {
    await handle.writeFile(text);
    await handle.sync();
    await handle.chmod(mode);
  } finally {
    await handle.close();
  }
}

// Backs up every file, writes every temporary, then renames them in order; a failure puts back each
// file already replaced from its backup (or deletes it when it did not exist before).
async function replaceFiles(codexHome: string, files: readonly Replacement[], tempSuffix: () => string, options: McpOptions): Promise<(string | null)[]> {
  // Linked files are written through their links; a read-only one is refused. All checked first.
  const roots = linkRoots(codexHome, options);
  const targets = files.map((file) => {
    const target = resolveWriteTarget(file.path, roots);
    const mode = target.stat ? target.stat.mode & 0o7777 : 0o600;
    if (target.stat && (mode & 0o200) === 0) throw new UserError(fileSafetyText('file_safety.read_only', { file: file.path }), { code: 'READ_ONLY' });
    return { real: target.path, mode };
  });
  const prepared: { path: string; real: string; mode: number; temp: string; text: string; existed: boolean; backup: string | null }[] = [];
  for (const [i, file] of files.entries()) {
    const existed = lstatOrNull(file.path) !== null;
    const backup = await backupFile(file.path, codexHome, options);
    const { real, mode } = targets[i];
    prepared.push({ ...file, real, mode, existed, backup, temp: join(dirname(real), `${basename(real)}${tempSuffix()}`) });
  }
  const replaced: typeof prepared = [];
  let current = '';
  try {
    for (const p of prepared) {
      current = p.path;
      await writeTemp(p.temp, p.text, p.mode);
    }
    for (const p of prepared) {
      current = p.path;
      options.beforeReplace?.(p.path);
      await fsp.rename(p.temp, p.real);
      replaced.push(p);
    }
  } catch (error) {
    for (const p of replaced.reverse()) {
      try {
        if (p.backup) await fsp.copyFile(p.backup, p.real);
        else if (!p.existed) await fsp.rm(p.real, { force: true });
      } catch {
        /* keep putting back the other */
      }
    }
    // The backups of a change that did not happen would only mislead a later restore.
    for (const p of prepared) if (p.backup) await fsp.rm(dirname(p.backup), { recursive: true, force: true }).catch(() => undefined);
    throw describeFileError(current, error, 'write');
  } finally {
    for (const p of prepared) await fsp.rm(p.temp, { force: true });
  }
  return prepared.map((p) => p.backup);
}

// The replacements of both files: a file whose text does not change stays as it is, and an empty record
// file is not created.
function changed(config: { path: string; before: string | null; after: string }, disabled: { path: string; before: string | null; map: Record<string, unknown> }): Replacement[] {
  const out: Replacement[] = [];
  if (config.after !== (config.before ?? '')) out.push({ path: config.path, text: config.after });
  const after = disabledText(disabled.map);
  if (after !== disabled.before && !(disabled.before === null && Object.keys(disabled.map).length === 0)) out.push({ path: disabled.path, text: after });
  return out;
}

// ---------------------------------------------------------------------------------------------
// Operations

// The server's own table and its sub-tables: what deleting or disabling it removes on purpose.
function serverTable(id: string): (path: readonly string[]) => boolean {
  return (path) => path.length >= 2 && path[0] === 'mcp_servers' && path[1] === id;
}

export function listMcp(codexHome: string = home()): McpEntry[] {
  const p = paths(codexHome);
  const enabled = new Set(mcpSections(readTextOrNull(p.config) ?? '').map((s) => s.id));
  const entries: McpEntry[] = [...enabled].map((id) => ({ id, enabled: true }));
  for (const id of Object.keys(readDisabled(p.disabled).map)) if (!enabled.has(id)) entries.push({ id, enabled: false });
  return entries.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

function sourceSections(file: string): SourceServer[] {
  const path = resolve(file);
  const stat = lstatOrNull(path);
  if (!stat || !stat.isFile() || stat.isSymbolicLink()) throw new UserError(MCP_MESSAGES.fileMissing);
  const ext = extname(path).toLowerCase();
  if (ext !== '.toml' && ext !== '.json') throw new UserError(MCP_MESSAGES.badType);
  const text = fs.readFileSync(path, 'utf8');
  const servers: SourceServer[] =
    ext === '.json'
      ? jsonServers(text)
      : mcpSections(text).map((s) => {
          if (!isEntryId(s.id)) throw new UserError(MCP_MESSAGES.badId);
          return [s.id, s.raw.trim(), () => checkTomlSection(s.id, s.raw, path)];
        });
  if (servers.length === 0) throw new UserError(MCP_MESSAGES.none);
  return servers;
}

export async function importMcp(file: string, codexHome: string = home(), options: McpOptions = {}): Promise<{ imported: string[]; backup: string | null }> {
  const servers = sourceSections(file);
  const p = paths(codexHome);
  return withLock(
    p.root,
    async () => {
      const config = lineEnds(readTextOrNull(p.config) ?? '');
      const known = new Set([...mcpSections(config).map((s) => s.id), ...Object.keys(readDisabled(p.disabled).map)]);
      const clashes: string[] = [];
      for (const [id] of servers) {
        if (known.has(id) && !clashes.includes(id)) clashes.push(id);
        known.add(id); // a server twice in one file clashes with itself
      }
      if (clashes.length > 0) throw new UserError(MCP_MESSAGES.exists + clashes.join(', '));
      for (const [, , check] of servers) check();
      const after = appendSections(config, servers.map(([, raw]) => raw));
      checkCodexConfigText(p.config, config, after);
      const [backup] = await replaceFiles(p.root, [{ path: p.config, text: after }], () => `.import-${Date.now()}.tmp`, options);
      return { imported: servers.map(([id]) => id).sort(), backup };
    },
    undefined,
    options,
  );
}

export async function deleteMcp(id: unknown, codexHome: string = home(), options: McpOptions = {}): Promise<{ id: string; backup: string | null }> {
  if (!isEntryId(id)) throw new UserError(MCP_MESSAGES.badId);
  const p = paths(codexHome);
  return withLock(
    p.root,
    async () => {
      const before = readTextOrNull(p.config);
      const config = lineEnds(before ?? '');
      const disabled = readDisabled(p.disabled);
      const section = mcpSections(config).find((s) => s.id === id);
      if (!section && !(id in disabled.map)) throw new UserError(MCP_MESSAGES.missing);
      delete disabled.map[id];
      const after = section ? cutSection(config, section) : config;
      checkCodexConfigText(p.config, config, after, { removable: serverTable(id) });
      const files = changed({ path: p.config, before, after }, { path: p.disabled, before: disabled.text, map: disabled.map });
      const backups = await replaceFiles(p.root, files, () => `.delete-${Date.now()}.tmp`, options);
      const configAt = files.findIndex((f) => f.path === p.config);
      return { id, backup: configAt >= 0 ? backups[configAt] : null };
    },
    undefined,
    options,
  );
}

export async function toggleMcp(id: unknown, enabled: boolean, codexHome: string = home(), options: McpOptions = {}): Promise<string> {
  if (!isEntryId(id)) throw new UserError(MCP_MESSAGES.badId);
  const p = paths(codexHome);
  return withLock(
    p.root,
    async () => {
      const before = readTextOrNull(p.config);
      const config = lineEnds(before ?? '');
      const disabled = readDisabled(p.disabled);
      const section = mcpSections(config).find((s) => s.id === id);
      let after: string;
      if (enabled) {
        const raw = disabled.map[id];
        if (typeof raw !== 'string') throw new UserError(MCP_MESSAGES.notDisabled);
        // Enabling beside a live section of the same id would give config.toml a duplicate table.
        if (section) throw new UserError(MCP_MESSAGES.exists + id);
        after = appendSections(config, [raw]);
        delete disabled.map[id];
      } else {
        if (!section) throw new UserError(MCP_MESSAGES.missing);
        disabled.map[id] = section.raw;
        after = cutSection(config, section);
      }
      checkCodexConfigText(p.config, config, after, { removable: enabled ? undefined : serverTable(id) });
      const files = changed({ path: p.config, before, after }, { path: p.disabled, before: disabled.text, map: disabled.map });
      await replaceFiles(p.root, files, () => `.${process.pid}.${Date.now()}.tmp`, options);
      return p.config;
    },
    undefined,
    options,
  );
}

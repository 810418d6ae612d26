// The line model of config.toml. The configuration is edited as text so that the user's comments,
// order and tables survive; no TOML library is used. Each line is classified once per transform.
//
// A line that begins inside a multi-line string ("""/''') or inside a multi-line array or inline
// table is a continuation: it is never a header, an assignment or a marker, whatever it starts
// with. That keeps a continuation such as `  ["a", "b"],` from being taken for a table header and
// keeps the edits from touching text inside the user's values.

import { UserError } from '../shared/user_error';

export type LineKind =
  | 'blank'
  | 'comment'
  | 'header' // [name]
  | 'array-header' // [[name]]
  | 'bracket' // starts with '[' but is no well-formed header
  | 'assign' // key = value
  | 'continuation'
  | 'other';

export interface LineInfo {
  kind: LineKind;
  // Header: the dotted name's parts, unquoted and trimmed. Assignment: the key's parts.
  parts?: string[];
  // Assignment: offset in the line where the value begins (after '=' and blanks).
  valueStart?: number;
  // Last line of the statement: an assignment with a multi-line value spans its continuations.
  end: number;
}

export interface Doc {
  lines: string[];
  info: LineInfo[];
}

const BOM = '\uFEFF';

export function dropBom(text: string): string {
  return text.startsWith(BOM) ? text.slice(1) : text;
}

// LF, CRLF, or CR alone (an old Mac file): a file of CR-ended lines is many lines, not one.
export function splitLines(text: string): string[] {
  return dropBom(text).split(/\r\n|\r|\n/);
}

// The end of every returned text: trailing white space removed, exactly one LF (nothing for an empty text).
export function finish(text: string): string {
  const t = dropBom(text).trimEnd();
  return t ? `${t}\n` : '';
}

export function joinLines(lines: readonly string[]): string {
  return finish(lines.join('\n'));
}

// TOML basic string in JSON form. JSON leaves DEL raw, which TOML forbids in a basic string.
export function tomlString(value: string): string {
  return JSON.stringify(String(value)).replace(/\u007f/g, '\\u007f');
}

// One part of a shell command line that Codex runs through the system's shell.
// Windows: double quotes, inner double quotes doubled. macOS: JSON string form, single-quoted instead
// where that form would not reach the program unchanged: sh expands `$` and a backtick inside double
// quotes, and passes JSON's escapes of a tab, a line feed or another control character on literally.
export function shellCommandPart(part: string, system: NodeJS.Platform = process.platform): string {
  if (system === 'win32') return `"${part.replace(/"/g, '""')}"`;
  if (/[$`\u0000-\u001f]/.test(part)) return `'${part.replace(/'/g, `'\\''`)}'`;
  return JSON.stringify(part);
}

// ---------------------------------------------------------------------------------------------
// Scanner

interface ScanState {
  mode: 'normal' | 'mlbasic' | 'mlliteral';
  depth: number;
}

const BLANKS = /^[ \t]*/;

function firstNonBlank(line: string): number {
  return BLANKS.exec(line)![0].length;
}

// Advances the state over line[from..]; stops at a comment in normal mode.
function scan(line: string, from: number, state: ScanState): void {
  let i = from;
  const n = line.length;
  while (i < n) {
    if (state.mode === 'mlbasic') {
      const ch = line[i];
      if (ch === '\\') {
        i += 2;
      } else if (line.startsWith('"""', i)) {
        i += 3;
        // Up to two quotes directly before the closing ones belong to the string.
        for (let extra = 0; extra < 2 && line[i] === '"'; extra++) i++;
        state.mode = 'normal';
      } else {
        i++;
      }
      continue;
    }
    if (state.mode === 'mlliteral') {
      const close = line.indexOf("'''", i);
      if (close < 0) return;
      i = close + 3;
      for (let extra = 0; extra < 2 && line[i] === "'"; extra++) i++;
      state.mode = 'normal';
      continue;
    }
    const ch = line[i];
    if (ch === '#') return;
    if (ch === '"') {
      if (line.startsWith('"""', i)) {
        state.mode = 'mlbasic';
        i += 3;
        continue;
      }
      i++;
      while (i < n && line[i] !== '"') i += line[i] === '\\' ? 2 : 1;
      i++;
      continue;
    }
    if (ch === "'") {
      if (line.startsWith("'''", i)) {
        state.mode = 'mlliteral';
        i += 3;
        continue;
      }
      const close = line.indexOf("'", i + 1);
      i = close < 0 ? n : close + 1;
      continue;
    }
    if (ch === '[' || ch === '{') state.depth++;
    else if ((ch === ']' || ch === '}') && state.depth > 0) state.depth--;
    i++;
  }
}

// Parses a dotted key at line[from..]; returns its parts and the offset after it, or null.
function parseKey(line: string, from: number): { parts: string[]; next: number } | null {
  const parts: string[] = [];
  let i = from;
  for (;;) {
    while (line[i] === ' ' || line[i] === '\t') i++;
    const ch = line[i];
    if (ch === '"') {
      let j = i + 1;
      while (j < line.length && line[j] !== '"') j += line[j] === '\\' ? 2 : 1;
      if (j >= line.length) return null;
      const raw = line.slice(i, j + 1);
      let value: string;
      try {
        value = JSON.parse(raw);
      } catch {
        value = raw.slice(1, -1);
      }
      parts.push(value);
      i = j + 1;
    } else if (ch === "'") {
      const j = line.indexOf("'", i + 1);
      if (j < 0) return null;
      parts.push(line.slice(i + 1, j));
      i = j + 1;
    } else {
      const m = /^[A-Za-z0-9_-]+/.exec(line.slice(i));
      if (!m) return null;
      parts.push(m[0]);
      i += m[0].length;
    }
    while (line[i] === ' ' || line[i] === '\t') i++;
    if (line[i] !== '.') return { parts, next: i };
    i++;
  }
}

function parseHeader(line: string, start: number): string[] | null {
  const key = parseKey(line, start + 1);
  if (!key || line[key.next] !== ']') return null;
  const rest = line.slice(key.next + 1);
  return /^[ \t]*(#.*)?$/.test(rest) ? key.parts : null;
}

export function parseDoc(text: string): Doc {
  const lines = splitLines(text);
  const info: LineInfo[] = new Array(lines.length);
  const state: ScanState = { mode: 'normal', depth: 0 };
  let open = -1; // assignment whose value is still open
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (state.mode !== 'normal' || state.depth > 0) {
      info[i] = { kind: 'continuation', end: i };
      scan(line, 0, state);
    } else {
      open = -1;
      const at = firstNonBlank(line);
      const ch = line[at];
      if (ch === undefined) {
        info[i] = { kind: 'blank', end: i };
      } else if (ch === '#') {
        info[i] = { kind: 'comment', end: i };
      } else if (ch === '[') {
        if (line[at + 1] === '[') {
          info[i] = { kind: 'array-header', end: i };
        } else {
          const parts = parseHeader(line, at);
          info[i] = parts ? { kind: 'header', parts, end: i } : { kind: 'bracket', end: i };
        }
      } else {
        const key = parseKey(line, at);
        if (key && line[key.next] === '=') {
          const valueStart = key.next + 1 + firstNonBlank(line.slice(key.next + 1));
          info[i] = { kind: 'assign', parts: key.parts, valueStart, end: i };
          scan(line, valueStart, state);
          if (state.mode !== 'normal' || state.depth > 0) open = i;
        } else {
          info[i] = { kind: 'other', end: i };
          scan(line, at, state);
        }
      }
    }
    if (open >= 0) info[open].end = i;
  }
  return { lines, info };
}

// ---------------------------------------------------------------------------------------------
// Line questions

export function isHeaderLike(info: LineInfo): boolean {
  return info.kind === 'header' || info.kind === 'array-header' || info.kind === 'bracket';
}

// Index of the first header-like line: everything before it is the root section.
export function rootEnd(doc: Doc): number {
  const i = doc.info.findIndex(isHeaderLike);
  return i < 0 ? doc.lines.length : i;
}

export function keyIs(info: LineInfo, key: string, ignoreCase = false): boolean {
  if (info.kind !== 'assign' || info.parts!.length !== 1) return false;
  const k = info.parts![0];
  return ignoreCase ? k.toLowerCase() === key.toLowerCase() : k === key;
}

// True for a key that sets `key`, also as the last part of a dotted key (profiles.work.model_provider).
function keyEndsWith(info: LineInfo, key: string): boolean {
  if (info.kind !== 'assign') return false;
  return info.parts![info.parts!.length - 1].toLowerCase() === key.toLowerCase();
}

export function valueText(doc: Doc, i: number): string {
  return doc.lines[i].slice(doc.info[i].valueStart!);
}

// The value of a one-line quoted string without quote characters inside, else null.
function simpleQuotedValue(value: string): string | null {
  const m = /^(?:"([^"']*)"|'([^"']*)')[ \t]*(#.*)?$/.exec(value);
  return m ? (m[1] ?? m[2]) : null;
}

// The value of a one-line quoted string (quotes of the other kind allowed inside), else null.
function quotedValue(value: string): string | null {
  const m = /^(?:"([^"]*)"|'([^']*)')/.exec(value);
  return m ? (m[1] ?? m[2]) : null;
}

export function headerIs(info: LineInfo, name: readonly string[], options: { subTables?: boolean; ignoreCase?: boolean } = {}): boolean {
  if (info.kind !== 'header') return false;
  const parts = info.parts!;
  if (parts.length < name.length || (!options.subTables && parts.length !== name.length)) return false;
  return name.every((p, i) => (options.ignoreCase ? parts[i].toLowerCase() === p.toLowerCase() : parts[i] === p));
}

const ZELMOR_TABLE = ['model_providers', 'zelmor'];
const MEDIA_TABLE = ['mcp_servers', 'zelmor_media'];

// A line anywhere that sets model_provider to "zelmor" (either quote, letter case ignored).
export function setsZelmorProvider(doc: Doc, i: number): boolean {
  if (!keyEndsWith(doc.info[i], 'model_provider')) return false;
  return /^(["'])zelmor\1[ \t]*(#.*)?$/i.test(valueText(doc, i));
}

function dropStatements(doc: Doc, from: number, to: number, drop: (info: LineInfo, i: number) => boolean): { lines: string[]; info: LineInfo[] } {
  const lines: string[] = [];
  const info: LineInfo[] = [];
  for (let i = from; i < to; i++) {
    if (drop(doc.info[i], i)) {
      i = doc.info[i].end;
      continue;
    }
    lines.push(doc.lines[i]);
    info.push(doc.info[i]);
  }
  return { lines, info };
}

// Where a value is appended to a section: after its last content line, above trailing blank lines
// and above comments that sit directly on the next header.
function insertionPoint(info: readonly LineInfo[], headerFollows: boolean): number {
  let p = info.length;
  let q = p;
  while (q > 0 && info[q - 1].kind === 'comment') q--;
  if (headerFollows && q < p) {
    p = q;
  }
  while (p > 0 && info[p - 1].kind === 'blank') p--;
  return p;
}

// ---------------------------------------------------------------------------------------------
// Text primitives

export function setRootValue(text: string, key: string, value: string): string {
  return setRootLine(text, key, `${key} = ${tomlString(value)}`);
}

function setRootLine(text: string, key: string, line: string | null): string {
  const doc = parseDoc(text);
  const end = rootEnd(doc);
  const root = dropStatements(doc, 0, end, (info) => keyIs(info, key));
  if (line !== null) {
    const headerFollows = end < doc.lines.length;
    const at = insertionPoint(root.info, headerFollows);
    root.lines.splice(at, 0, line);
    // Keep a blank line between the root values and the first table.
    if (headerFollows && at === root.info.length) root.lines.push('');
  }
  return joinLines([...root.lines, ...doc.lines.slice(end)]);
}

export function removeRootValue(text: string, key: string): string {
  return setRootLine(text, key, null);
}

export function rootStringValue(text: string, key: string): string {
  const doc = parseDoc(text);
  const end = rootEnd(doc);
  for (let i = 0; i < end; i++) {
    if (!keyIs(doc.info[i], key, true)) continue;
    const v = simpleQuotedValue(valueText(doc, i));
    if (v !== null) return v;
  }
  return '';
}

// Every root line assigning `key` a quoted value, in order.
export function rootQuotedValues(text: string, key: string): string[] {
  const doc = parseDoc(text);
  const end = rootEnd(doc);
  const out: string[] = [];
  for (let i = 0; i < end; i++) {
    if (!keyIs(doc.info[i], key, true)) continue;
    const v = quotedValue(valueText(doc, i));
    if (v !== null) out.push(v);
  }
  return out;
}

// The values of the root lines that assign exactly `key`, as simple quoted strings (null where the
// value has another form): what removeRootValue would take out.
export function rootAssignedValues(text: string, key: string): (string | null)[] {
  const doc = parseDoc(text);
  const end = rootEnd(doc);
  const out: (string | null)[] = [];
  for (let i = 0; i < end; i++) if (keyIs(doc.info[i], key)) out.push(simpleQuotedValue(valueText(doc, i)));
  return out;
}

export type FeatureValue = 'missing' | 'true' | 'false';

export const UNEDITABLE_FEATURES = 'config.toml 中的 features 写法无法安全修改，请改写为 [features] 表后重试';

function featuresSection(doc: Doc): { header: number; end: number } | null {
  const header = doc.info.findIndex((info) => headerIs(info, ['features']));
  if (header < 0) return null;
  let end = header + 1;
  while (end < doc.lines.length && !isHeaderLike(doc.info[end])) end++;
  return { header, end };
}

function isFeatureDotted(info: LineInfo, key?: string): boolean {
  if (info.kind !== 'assign' || info.parts![0] !== 'features' || info.parts!.length < 2) return false;
  return key === undefined || (info.parts!.length === 2 && info.parts![1] === key);
}

// A file without a [features] header may still hold its features as dotted root keys
// (features.x = true); a [features] header appended to it would define the table twice.
function dottedFeatures(doc: Doc): boolean {
  const end = rootEnd(doc);
  for (let i = 0; i < end; i++) if (isFeatureDotted(doc.info[i])) return true;
  return false;
}

function booleanWord(value: string): FeatureValue {
  const m = /^(true|false)(?![A-Za-z0-9_-])/.exec(value);
  return m ? (m[1] as FeatureValue) : 'missing';
}

// The top-level entries of a one-line inline table whose `{` is at `open`, and the index of its `}`;
// null when the line holds anything else after it but blanks and a comment, or a form this reader
// does not follow (multi-line strings, an unclosed table).
export function inlineTableEntries(line: string, open: number): { entries: string[]; close: number } | null {
  if (line[open] !== '{') return null;
  const entries: string[] = [];
  let depth = 0;
  let start = open + 1;
  for (let i = open + 1; i < line.length; i++) {
    const ch = line[i];
    if (ch === '"' || ch === "'") {
      if (line.startsWith(ch.repeat(3), i)) return null;
      i++;
      while (i < line.length && line[i] !== ch) i += ch === '"' && line[i] === '\\' ? 2 : 1;
      if (i >= line.length) return null;
    } else if (ch === '[' || ch === '{') {
      depth++;
    } else if (ch === ']' || (ch === '}' && depth > 0)) {
      depth--;
    } else if (ch === ',' && depth === 0) {
      entries.push(line.slice(start, i).trim());
      start = i + 1;
    } else if (ch === '}') {
      const last = line.slice(start, i).trim();
      if (last || entries.length > 0) entries.push(last);
      if (!/^[ \t]*(#.*)?$/.test(line.slice(i + 1))) return null;
      return { entries: entries.filter((e, k) => e !== '' || k < entries.length - 1), close: i };
    } else if (ch === '#') {
      return null;
    }
  }
  return null;
}

function entryKeyIs(entry: string, key: string): boolean {
  const parsed = parseKey(entry, 0);
  return parsed !== null && parsed.parts.length === 1 && parsed.parts[0] === key && entry[parsed.next] === '=';
}

// Index of the root line `features = { ... }`, or -1.
function inlineFeaturesLine(doc: Doc): number {
  const end = rootEnd(doc);
  for (let i = 0; i < end; i++) if (keyIs(doc.info[i], 'features')) return i;
  return -1;
}

// Root keys the connect adds tables below; held as one root value (an inline table) they cannot
// take another table, and editing them as text is not safe.
export function rootTableValues(text: string, names: readonly string[]): string[] {
  const doc = parseDoc(text);
  const end = rootEnd(doc);
  const found: string[] = [];
  for (let i = 0; i < end; i++) for (const name of names) if (keyIs(doc.info[i], name) && !found.includes(name)) found.push(name);
  return found;
}

export function featureValue(text: string, key = 'remote_compaction_v2'): FeatureValue {
  const doc = parseDoc(text);
  const section = featuresSection(doc);
  if (!section) {
    const inline = inlineFeaturesLine(doc);
    if (inline >= 0) {
      const table = inlineTableEntries(doc.lines[inline], doc.info[inline].valueStart!);
      const entry = table?.entries.find((e) => entryKeyIs(e, key));
      return entry === undefined ? 'missing' : booleanWord(entry.slice(entry.indexOf('=') + 1).trim());
    }
    const end = rootEnd(doc);
    for (let i = 0; i < end; i++) if (isFeatureDotted(doc.info[i], key)) return booleanWord(valueText(doc, i));
    return 'missing';
  }
  for (let i = section.header + 1; i < section.end; i++) {
    if (keyIs(doc.info[i], key)) return booleanWord(valueText(doc, i));
  }
  return 'missing';
}

// Sets (value written bare) or, with null, removes `key` in [features].
export function setFeatureValue(text: string, key: string, value: string | null): string {
  const trimmed = dropBom(text).trimEnd();
  const doc = parseDoc(trimmed);
  const section = featuresSection(doc);
  const inline = section ? -1 : inlineFeaturesLine(doc);
  if (inline >= 0) {
    // `features = { ... }`: the entry is edited inside the braces; a [features] header would
    // define the table twice.
    const line = doc.lines[inline];
    const table = inlineTableEntries(line, doc.info[inline].valueStart!);
    if (!table) throw new UserError(UNEDITABLE_FEATURES);
    const kept = table.entries.filter((e) => !entryKeyIs(e, key));
    if (value !== null) kept.push(`${key} = ${value}`);
    const lines = [...doc.lines];
    lines[inline] = `${line.slice(0, doc.info[inline].valueStart)}${kept.length > 0 ? `{ ${kept.join(', ')} }` : '{}'}${line.slice(table.close + 1)}`;
    return joinLines(lines);
  }
  if (!section && dottedFeatures(doc)) {
    const end = rootEnd(doc);
    const root = dropStatements(doc, 0, end, (info) => isFeatureDotted(info, key));
    if (value !== null) root.lines.splice(insertionPoint(root.info, end < doc.lines.length), 0, `features.${key} = ${value}`);
    return joinLines([...root.lines, ...doc.lines.slice(end)]);
  }
  const line = value === null ? null : `${key} = ${value}`;
  if (!section) {
    if (line === null) return finish(trimmed);
    return finish(`${trimmed}\n\n[features]\n${line}`);
  }
  const body = dropStatements(doc, section.header + 1, section.end, (info) => keyIs(info, key));
  if (line !== null) body.lines.splice(insertionPoint(body.info, section.end < doc.lines.length), 0, line);
  return joinLines([...doc.lines.slice(0, section.header + 1), ...body.lines, ...doc.lines.slice(section.end)]);
}

export const MARKER_BEGIN = '# BEGIN ZELMOR MANAGED PROVIDER';
export const MARKER_END = '# END ZELMOR MANAGED PROVIDER';
export const PREVIOUS_COMPACTION_PREFIX = '# ZELMOR_REMOTE_COMPACTION_V2_PREVIOUS=';

function isMarker(doc: Doc, i: number, marker: string): boolean {
  return doc.info[i].kind === 'comment' && doc.lines[i].trim() === marker;
}

// Removes each managed region with the blank lines directly around it. A region starts at the last
// begin marker before its end marker: an older begin marker whose end was lost never swallows the
// user's lines between it and a later block.
export function removeManagedBlock(text: string): string {
  const doc = parseDoc(text);
  const n = doc.lines.length;
  const drop = new Uint8Array(n);
  let open = -1;
  for (let i = 0; i < n; i++) {
    if (isMarker(doc, i, MARKER_BEGIN)) {
      open = i;
    } else if (open >= 0 && isMarker(doc, i, MARKER_END)) {
      let from = open;
      while (from > 0 && doc.info[from - 1].kind === 'blank' && !drop[from - 1]) from--;
      let to = i;
      while (to + 1 < n && doc.info[to + 1].kind === 'blank') to++;
      drop.fill(1, from, to + 1);
      open = -1;
      i = to;
    }
  }
  return joinLines(doc.lines.filter((_, i) => !drop[i]));
}

function startsWith(path: readonly string[], name: readonly string[]): boolean {
  return path.length >= name.length && name.every((p, i) => path[i] === p);
}

// For each line, the full dotted path it defines: a header's name, or for an assignment the
// current table's name followed by the key's parts (`[model_providers]` + `zelmor = { … }`, or
// the root's `mcp_servers.zelmor_media.url = …`). Null for other lines and inside arrays of tables.
function definedPaths(doc: Doc): (string[] | null)[] {
  let table: string[] | null = [];
  return doc.info.map((info) => {
    if (info.kind === 'header') return (table = info.parts!);
    if (info.kind === 'array-header' || info.kind === 'bracket') return (table = null);
    if (info.kind === 'assign' && table !== null) return [...table, ...info.parts!];
    return null;
  });
}

// Whether the text defines `name` (or, with subTables, anything below it) in any form: a header,
// an inline table, or dotted keys.
function definesTable(doc: Doc, name: readonly string[], options: { subTables?: boolean; ignoreCase?: boolean } = {}): boolean {
  const wanted = options.ignoreCase ? name.map((p) => p.toLowerCase()) : name;
  return definedPaths(doc).some((path, i) => {
    if (!path) return false;
    const p = options.ignoreCase ? path.map((x) => x.toLowerCase()) : path;
    if (doc.info[i].kind === 'header' && !options.subTables) return p.length === wanted.length && startsWith(p, wanted);
    return startsWith(p, wanted);
  });
}

// Drops every table whose header starts with `name` (the table and its sub-tables), and every
// assignment that defines it as an inline table or through dotted keys; any other header-like line,
// arrays of tables included, ends the skipping.
function removeTables(text: string, name: readonly string[]): string {
  const doc = parseDoc(text);
  const paths = definedPaths(doc);
  const kept: string[] = [];
  let skipping = false;
  for (let i = 0; i < doc.lines.length; i++) {
    const info = doc.info[i];
    if (isHeaderLike(info)) skipping = headerIs(info, name, { subTables: true });
    if (skipping) continue;
    if (info.kind === 'assign' && paths[i] && startsWith(paths[i]!, name)) {
      i = info.end;
      continue;
    }
    kept.push(doc.lines[i]);
  }
  // Leading blank lines go; the first line's own indentation stays, so a second pass changes nothing.
  return finish(kept.join('\n').replace(/^(?:[ \t]*\n)+/, ''));
}

export function removeProviderTables(text: string): string {
  return removeTables(text, ZELMOR_TABLE);
}

export function removeMediaServerTables(text: string): string {
  return removeTables(text, MEDIA_TABLE);
}

export function replaceZelmorProviderReferences(text: string): string {
  const doc = parseDoc(text);
  const lines = doc.lines.map((line, i) => {
    if (!setsZelmorProvider(doc, i)) return line;
    const start = doc.info[i].valueStart!;
    return `${line.slice(0, start)}"openai"${line.slice(start + 8)}`;
  });
  return joinLines(lines);
}

export function removeZelmorCatalogValue(text: string): string {
  const doc = parseDoc(text);
  const end = rootEnd(doc);
  const root = dropStatements(doc, 0, end, (info, i) => keyIs(info, 'model_catalog_json') && doc.lines.slice(i, info.end + 1).join('\n').includes('zelmor-models.json'));
  return joinLines([...root.lines, ...doc.lines.slice(end)]);
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function isBridgeUrl(value: string, serviceOrigin: string): boolean {
  const v = String(value);
  if (/^http:\/\/(127\.0\.0\.1|localhost):[0-9]+\/[A-Za-z0-9_-]{20,}\/v1\/?$/i.test(v)) return true;
  const origin = serviceOrigin.replace(/\/+$/, '');
  return origin !== '' && new RegExp(`^${escapeRegExp(origin)}/v1/?$`, 'i').test(v);
}

export function hasZelmorArtifacts(text: string, serviceOrigin: string): boolean {
  if (isBridgeUrl(rootStringValue(text, 'openai_base_url'), serviceOrigin)) return true;
  if (text.includes(MARKER_BEGIN)) return true;
  const doc = parseDoc(text);
  const paths = definedPaths(doc);
  for (let i = 0; i < doc.lines.length; i++) {
    const info = doc.info[i];
    if (setsZelmorProvider(doc, i)) return true;
    if (headerIs(info, ZELMOR_TABLE, { subTables: true, ignoreCase: true })) return true;
    if (info.kind === 'assign' && paths[i] && startsWith(paths[i]!.map((p) => p.toLowerCase()), ZELMOR_TABLE)) return true;
    if (keyEndsWith(info, 'model_catalog_json') && doc.lines.slice(i, info.end + 1).join('\n').includes('zelmor-models.json')) return true;
  }
  return false;
}

export function hasZelmorReference(text: string): boolean {
  const doc = parseDoc(text);
  return doc.lines.some((_, i) => setsZelmorProvider(doc, i));
}

// The provider table in any form: header, inline table inside [model_providers], or dotted keys.
export function hasZelmorProviderTable(text: string, options: { subTables: boolean }): boolean {
  return definesTable(parseDoc(text), ZELMOR_TABLE, { subTables: options.subTables });
}

export function hasMediaServerHeader(text: string): boolean {
  return parseDoc(text).info.some((info) => headerIs(info, MEDIA_TABLE));
}

// The recorded previous value of remote_compaction_v2: the first exact marker line, else null.
export function previousCompactionMarker(text: string): FeatureValue | null {
  const doc = parseDoc(text);
  for (let i = 0; i < doc.lines.length; i++) {
    const line = doc.lines[i];
    if (doc.info[i].kind !== 'comment' || !line.startsWith(PREVIOUS_COMPACTION_PREFIX)) continue;
    const v = line.slice(PREVIOUS_COMPACTION_PREFIX.length);
    if (v === 'missing' || v === 'true' || v === 'false') return v;
  }
  return null;
}

// The user's root `model` before the first connect: `missing`, or the value as they wrote it (one
// line, a quoted string with an optional comment), written back verbatim by a restore.
export const PREVIOUS_MODEL_PREFIX = '# ZELMOR_MODEL_PREVIOUS=';
export type PreviousModel = 'missing' | { value: string };

// A one-line TOML string value, optionally followed by a comment: the only form a marker carries, so
// that neither a hand-edited marker nor an odd value can make the restored file unreadable.
function isOneLineStringValue(value: string): boolean {
  return /^(?:"(?:[^"\\\u0000-\u0008\u000a-\u001f\u007f]|\\(?:["\\bfnrt]|u[0-9A-Fa-f]{4}|U[0-9A-Fa-f]{8}))*"|'[^'\u0000-\u0008\u000a-\u001f\u007f]*')[ \t]*(#[^\u0000-\u0008\u000a-\u001f\u007f]*)?$/.test(value);
}

// What the root `model` is now, as a marker would record it; null when its form cannot be carried.
export function currentModelRecord(text: string): PreviousModel | null {
  const doc = parseDoc(text);
  const end = rootEnd(doc);
  for (let i = 0; i < end; i++) {
    const info = doc.info[i];
    if (!keyIs(info, 'model')) continue;
    const value = valueText(doc, i).trimEnd();
    return info.end === i && isOneLineStringValue(value) ? { value } : null;
  }
  return 'missing';
}

export function previousModelMarker(text: string): PreviousModel | null {
  const doc = parseDoc(text);
  for (let i = 0; i < doc.lines.length; i++) {
    const line = doc.lines[i];
    if (doc.info[i].kind !== 'comment' || !line.startsWith(PREVIOUS_MODEL_PREFIX)) continue;
    const v = line.slice(PREVIOUS_MODEL_PREFIX.length).trimEnd();
    if (v === 'missing') return v;
    if (isOneLineStringValue(v)) return { value: v };
  }
  return null;
}

// A begin marker on a line of its own (not text inside a multi-line value).
export function hasManagedBlock(text: string): boolean {
  const doc = parseDoc(text);
  return doc.lines.some((_, i) => isMarker(doc, i, MARKER_BEGIN));
}

export function modelMarkerLine(previous: PreviousModel): string {
  return `${PREVIOUS_MODEL_PREFIX}${previous === 'missing' ? 'missing' : previous.value}`;
}

// Puts the recorded root `model` back: the user's own line, or none.
export function setPreviousModel(text: string, previous: PreviousModel): string {
  return setRootLine(text, 'model', previous === 'missing' ? null : `model = ${previous.value}`);
}

// Claude Desktop's configuration library: the app's own gateway profile, applied through the library
// metadata, with a local backup so restore can put the library back as it was.
import { createHash, randomUUID } from 'node:crypto';
import * as fsp from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from './runtime/shared/atomic_file';
import { describeFileError, parseJsonFile } from './runtime/shared/file_errors';
import { UserError } from './runtime/shared/user_error';
import { family, type ModelSelection } from './claude_models';
import { serviceOrigin } from './settings';

export const LOCAL_BACKUP_FILE = 'claude-desktop-local-backup.json';
export const META_FILE = '_meta.json';
export const OWN_PROFILE_NAME = 'Zelmor';
export const DESKTOP_SERVER_NAME = 'desktop-control';
/**
 * Still recognised: toolStatus accepts a server under this name, and mergeServers drops it when
 * the profile is the app's own.
 */
export const OLD_DESKTOP_SERVER_NAME = 'zelmor-windows-desktop';
export const CLIENT_HEADER = 'X-Zelmor-Client';
export const SEALED_PREFIX = '__sealed_';

export const MSG_UNSUPPORTED = 'Claude Desktop 自动配置支持 Windows 和 macOS';
export const MSG_BAD_META = 'Claude 本地配置目录格式异常，请检查配置';
export const MSG_LIBRARY_MOVED = 'Claude 配置目录已变化，请先检查配置';
export const MSG_BAD_ID = 'Claude 当前配置 ID 格式异常';
export const MSG_BAD_PROFILE = 'Claude 当前配置格式异常';
export const MSG_PROFILE_MISSING = 'Claude 当前配置文件缺失，请先检查配置';
export const MSG_CONCURRENT = 'Claude 配置同时发生变化，请重试接入';
export const MSG_BAD_SERVERS = 'Claude MCP 配置格式异常，请先检查配置';
export const MSG_SERVER_EXISTS = '同名桌面 MCP 已存在，请保留原配置后检查接入';
export const MSG_BAD_BACKUP = 'Claude Desktop 本地备份格式异常，请检查备份文件';

/**
 * Names are stored in lower case because both users lower-case a header before the lookup.
 */
const CONFLICTING_HEADERS = new Set(['authorization', 'proxy-authorization', 'x-api-key', 'api-key', 'cookie']);
/**
 * No dot, slash or backslash can pass, so an id read from metadata cannot lead profilePath out of
 * the library. An empty id fails too.
 */
const SAFE_ID = /^[A-Za-z0-9_-]+$/;
/**
 * Matches the shape of the ids connect creates, 36 characters of lower-case hex and hyphens. The
 * status functions ignore an applied id of another shape.
 */
const OWN_ID_FORM = /^[0-9a-f-]{36}$/;

type Json = Record<string, unknown>;

export interface ModelEntry {
  name: string;
  labelOverride: string;
  anthropicFamilyTier: string;
  isFamilyDefault: boolean;
}

export interface DesktopServerEntry {
  name: string;
  transport: string;
  command: string;
  args?: string[];
  env?: Record<string, string>;
  startupTimeoutSec?: number;
  [key: string]: unknown;
}

// Profile keys the app writes; `inferenceModels` travels as the JSON text of the model entries.
export interface GatewayValues {
  inferenceProvider?: string;
  inferenceCredentialKind?: string;
  inferenceGatewayBaseUrl?: string;
  inferenceGatewayApiKey?: string;
  inferenceGatewayAuthScheme?: string;
  modelDiscoveryEnabled?: boolean;
  /**
   * The one required key: refreshModels sends it alone, and the keys it leaves out keep the values
   * of the existing profile.
   */
  inferenceModels: string;
  builtinBrowserEnabled?: boolean;
  [key: string]: unknown;
}

/**
 * beforeMeta is the raw metadata text from before the first connect, with null meaning the file
 * did not exist. It must survive reconnects, because restore has no other record of the original
 * state.
 */
export interface LocalBackup {
  library: string;
  id: string;
  beforeMeta: string | null;
  keyHash?: string | null;
  afterProfile: string;
  afterMeta: string;
}

/**
 * Unknown keys are carried through, so rewriting the metadata does not drop fields this code knows
 * nothing about.
 */
export interface Metadata {
  appliedId: string;
  entries: Json[];
  hybridPointer?: unknown;
  [key: string]: unknown;
}

export interface ToolStatus {
  browserEnabled?: boolean;
  desktopToolsConfigured?: boolean;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function defaultLibrary(
  system: string = process.platform,
  home: string = homedir(),
  localAppData: string | undefined = process.env.LOCALAPPDATA,
): string {
  if (system === 'darwin') return join(home, 'Library', 'Application Support', 'Claude-3p', 'configLibrary');
  // An empty LOCALAPPDATA counts as unset: a home of C:\Users\a then gives
  // C:\Users\a\AppData\Local\Claude-3p\configLibrary.
  if (system === 'win32') return join(localAppData || join(home, 'AppData', 'Local'), 'Claude-3p', 'configLibrary');
  throw new UserError(MSG_UNSUPPORTED);
}

export function keyHash(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

export function isSealed(value: unknown): boolean {
  return typeof value === 'string' && value.startsWith(SEALED_PREFIX);
}

// None for a missing file; every other failure is raised.
async function readText(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw describeFileError(file, error, 'read');
  }
}

// The library's files are Claude Desktop's: a linked one is written through its link (inside the
// home or the library), keeps its mode, and a read-only one is refused. The app's own backup is
// its private file.
async function writeText(file: string, text: string, library?: string): Promise<void> {
  try {
    await fsp.mkdir(dirname(file), { recursive: true });
  } catch (error) {
    throw describeFileError(file, error, 'write');
  }
  // Passing a library marks the file as Claude Desktop's and limits link targets to the two roots.
  // The backup is written without one and so gets no userFile options.
  const userFile = library === undefined ? undefined : { roots: [homedir(), library] };
  await writeFileAtomic(file, text, { tempName: (base) => `${base}.zelmor-tmp`, userFile });
}

async function removeFile(file: string): Promise<void> {
  await fsp.rm(file, { force: true });
}

const pretty = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/**
 * A missing file gives an empty appliedId and no entries. A null appliedId is accepted as empty,
 * but null entries are refused, since only undefined gets the default.
 */
export function normalizeMeta(text: string | null, file = META_FILE): Metadata {
  const parsed: unknown = text === null ? {} : parseJsonFile(file, text);
  if (!isObject(parsed)) throw new UserError(MSG_BAD_META);
  const meta = { ...parsed } as Json;
  if (meta.appliedId === undefined || meta.appliedId === null) meta.appliedId = '';
  if (meta.entries === undefined) meta.entries = [];
  if (typeof meta.appliedId !== 'string' || !Array.isArray(meta.entries)) throw new UserError(MSG_BAD_META);
  const seen = new Set<string>();
  for (const entry of meta.entries) {
    // Ids must be unique because the rest of the code finds and removes entries by id alone.
    if (!isObject(entry) || typeof entry.id !== 'string' || seen.has(entry.id)) throw new UserError(MSG_BAD_META);
    seen.add(entry.id);
  }
  return meta as Metadata;
}

function profilePath(library: string, id: string): string {
  if (!SAFE_ID.test(id)) throw new UserError(MSG_BAD_ID);
  return join(library, `${id}.json`);
}

export function backupPath(userData: string): string {
  return join(userData, LOCAL_BACKUP_FILE);
}

function parseBackup(text: string, file: string): LocalBackup {
  const parsed: unknown = parseJsonFile(file, text, 'backup');
  // Only library and id are checked; the other fields keep whatever the file held, which is why
  // writtenKeyHash tests the type of keyHash again.
  if (!isObject(parsed) || typeof parsed.library !== 'string' || typeof parsed.id !== 'string') throw new UserError(MSG_BAD_BACKUP);
  return parsed as unknown as LocalBackup;
}

// Claude Desktop's model list in the selection's order, each family's default flagged.
export function modelEntries(selection: ModelSelection): ModelEntry[] {
  return selection.ordered.map((id) => {
    // The assertion relies on each id in the selection having a family. With two ids of one tier
    // and the second as that tier's default, only the second gets the flag.
    const tier = family(id)!;
    return { name: id, labelOverride: id, anthropicFamilyTier: tier, isFamilyDefault: selection.defaults[tier] === id };
  });
}

export async function readBackup(userData: string): Promise<LocalBackup | null> {
  const file = backupPath(userData);
  const text = await readText(file);
  return text === null ? null : parseBackup(text, file);
}

/**
 * Tests existence only; a damaged backup still gives true here, while readBackup raises an error
 * for it.
 */
export async function hasBackup(userData: string): Promise<boolean> {
  try {
    await fsp.access(backupPath(userData));
    return true;
  } catch {
    return false;
  }
}

// The fingerprint of the key the app last wrote into its own profile.
export function writtenKeyHash(backup: LocalBackup): string | null {
  // Backups without a recorded hash fall back to the profile text the app wrote. A sealed value
  // there gives null, since its hash would not match that of the real key.
  if (typeof backup.keyHash === 'string') return backup.keyHash;
  try {
    const profile: unknown = JSON.parse(backup.afterProfile);
    const key = isObject(profile) ? profile.inferenceGatewayApiKey : undefined;
    return typeof key === 'string' && !isSealed(key) ? keyHash(key) : null;
  } catch {
    return null;
  }
}

function hasConflictingHeader(profile: Json): boolean {
  const headers = profile.inferenceCustomHeaders;
  if (!isObject(headers)) return false;
  return Object.keys(headers).some((name) => CONFLICTING_HEADERS.has(name.toLowerCase()));
}

function inheritedHeaders(profile: Json): Json {
  const headers = isObject(profile.inferenceCustomHeaders) ? profile.inferenceCustomHeaders : {};
  const kept: Json = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!CONFLICTING_HEADERS.has(name.toLowerCase())) kept[name] = value;
  }
  // Set after the copy, so it replaces an inherited value under the same name.
  kept[CLIENT_HEADER] = 'claude-desktop';
  return kept;
}

export function mergeServers(existing: unknown, entry: DesktopServerEntry | null | undefined, owned: boolean): unknown {
  // Without an entry the existing value is returned unchecked, even when it is malformed.
  if (!entry) return existing;
  const list = existing === undefined || existing === null ? [] : existing;
  if (!Array.isArray(list) || !list.every((item) => isObject(item) && typeof item.name === 'string')) {
    throw new UserError(MSG_BAD_SERVERS);
  }
  const same = (list as Json[]).find((item) => item.name === entry.name);
  // owned means a backup exists, so the entry of that name may be replaced. On a first connect
  // only an identical entry is accepted, and the text comparison also depends on key order.
  if (same && !owned && JSON.stringify(same) !== JSON.stringify(entry)) throw new UserError(MSG_SERVER_EXISTS);
  const rest = (list as Json[]).filter((item) => item.name !== entry.name && !(owned && item.name === OLD_DESKTOP_SERVER_NAME));
  // The entry moves to the end: a, desktop-control, b becomes a, b, desktop-control.
  return [...rest, entry];
}

/**
 * Reads and computes first, then checks that nothing changed, and only then writes the backup, the
 * own profile and the metadata, in that order.
 */
export async function connect(
  values: GatewayValues,
  userData: string,
  desktopServer?: DesktopServerEntry | null,
  library: string = defaultLibrary(),
): Promise<void> {
  const metaFile = join(library, META_FILE);
  const metaText = await readText(metaFile);
  const meta = normalizeMeta(metaText, metaFile);
  const backupFile = backupPath(userData);
  const backupText = await readText(backupFile);
  const previous = backupText === null ? null : parseBackup(backupText, backupFile);
  // The backup describes one directory; using it for another would let restore put back metadata
  // that never belonged there.
  if (previous && previous.library !== library) throw new UserError(MSG_LIBRARY_MOVED);
  // A reconnect keeps the id and beforeMeta from the first connect. Taking them afresh would
  // record the app's own metadata as the original.
  const backup: LocalBackup = previous
    ? { ...previous }
    : { library, id: randomUUID().toLowerCase(), beforeMeta: metaText, keyHash: null, afterProfile: '', afterMeta: '' };

  const ownFile = profilePath(library, backup.id);
  const ownText = await readText(ownFile);
  const ownPresent = previous !== null && ownText !== null;

  // A reconnect starts from what the own profile holds now (sealed key, user edits); another tool's
  // profile is only read, never written.
  let inheritId: string | null = null;
  let inheritText: string | null = null;
  let start: Json = {};
  if (ownPresent) {
    inheritId = backup.id;
    inheritText = ownText;
    // An unreadable own profile is simply rebuilt from nothing, while a damaged profile of another
    // tool stops the connect further down.
    try {
      const parsed: unknown = JSON.parse(ownText!);
      start = isObject(parsed) ? parsed : {};
    } catch {
      start = {};
    }
  } else if (meta.appliedId) {
    inheritId = meta.appliedId;
    const inheritFile = profilePath(library, inheritId);
    inheritText = await readText(inheritFile);
    if (inheritText !== null) {
      const parsed: unknown = parseJsonFile(inheritFile, inheritText);
      if (!isObject(parsed)) throw new UserError(MSG_BAD_PROFILE);
      start = parsed;
    }
  }

  const newMeta: Metadata = { ...meta, entries: [...meta.entries] };
  // The entry is added once; on a reconnect the existing one stays, including a name the user gave
  // it.
  if (!newMeta.entries.some((entry) => entry.id === backup.id)) newMeta.entries.push({ id: backup.id, name: OWN_PROFILE_NAME });
  newMeta.appliedId = backup.id;
  // Dropped while the own profile is applied; restore brings it back from beforeMeta.
  delete newMeta.hybridPointer;

  // The new values win over the starting profile. A key left out keeps its old value, but a key
  // present as undefined overwrites it and disappears from the JSON.
  const profile: Json = { ...start, ...values };
  profile.inferenceCustomHeaders = inheritedHeaders(start);
  profile.modelDiscoveryEnabled = false;
  // The entries arrive as text but must be stored as an array, or appliedConnection would not
  // recognise the profile.
  profile.inferenceModels = JSON.parse(values.inferenceModels);
  if (desktopServer) profile.managedMcpServers = mergeServers(start.managedMcpServers, desktopServer, previous !== null);

  const profileOut = pretty(profile);
  const metaOut = pretty(newMeta);
  const key = values.inferenceGatewayApiKey;
  // Must run before afterProfile is replaced: without a new key, the fallback may need the key in
  // the previous profile text.
  backup.keyHash = typeof key === 'string' ? keyHash(key) : writtenKeyHash(backup);
  backup.afterProfile = profileOut;
  backup.afterMeta = metaOut;

  // Claude Desktop or the user may have saved in between; refuse rather than merge.
  const metaAgain = await readText(metaFile);
  const inheritAgain = inheritId === null ? null : await readText(profilePath(library, inheritId));
  // Compares the exact text, so a file that appeared, vanished or was only reformatted counts as a
  // change too.
  if (metaAgain !== metaText || inheritAgain !== inheritText) throw new UserError(MSG_CONCURRENT);

  // The backup goes first, so an interruption after this point still leaves restore the id and the
  // original metadata.
  await writeText(backupFile, JSON.stringify(backup));
  try {
    // The profile is written before the metadata, so the applied id does not point at a file that
    // is not there yet.
    await writeText(ownFile, profileOut, library);
    await writeText(metaFile, metaOut, library);
  } catch (error) {
    // Puts back the earlier profile and backup, or removes them if there were none. Errors while
    // undoing are swallowed so that the original one reaches the caller.
    await (ownText === null ? removeFile(ownFile) : writeText(ownFile, ownText, library)).catch(() => undefined);
    await (backupText === null ? removeFile(backupFile) : writeText(backupFile, backupText)).catch(() => undefined);
    throw error;
  }
}

export async function restore(userData: string): Promise<void> {
  const backup = await readBackup(userData);
  if (!backup) return;
  // Works on the directory recorded at connect time, not on today's default.
  const library = backup.library;
  const metaFile = join(library, META_FILE);
  const ownFile = profilePath(library, backup.id);
  // Starts from the current metadata, so entries added since the connect survive.
  const meta = normalizeMeta(await readText(metaFile), metaFile);
  const before = normalizeMeta(backup.beforeMeta, backupPath(userData));

  meta.entries = meta.entries.filter((entry) => entry.id !== backup.id);
  // The applied id goes back only if the own profile is still the applied one. If a was applied
  // before, a returns; if the user has since switched to c, c stays.
  if (meta.appliedId === backup.id) {
    meta.appliedId = before.appliedId;
    if ('hybridPointer' in before) meta.hybridPointer = before.hybridPointer;
    else delete meta.hybridPointer;
  }
  // With nothing else left, the original state returns exactly: the file is removed if it did not
  // exist, otherwise its old text is written back unchanged.
  if (meta.entries.length === 0 && !meta.appliedId && !('hybridPointer' in meta)) {
    if (backup.beforeMeta === null) await removeFile(metaFile);
    else await writeText(metaFile, backup.beforeMeta, library);
  } else {
    await writeText(metaFile, pretty(meta), library);
  }
  await removeFile(ownFile);
  // Removed last, so a restore that failed earlier can be run again from the same backup.
  await removeFile(backupPath(userData));
}

interface Applied {
  meta: Metadata;
  profile: Json;
}

// The applied profile when it is a connection to the service, else none; failures are raised.
async function appliedConnection(library: string, origin: string): Promise<Applied | null> {
  const meta = normalizeMeta(await readText(join(library, META_FILE)));
  const id = meta.appliedId;
  if (!OWN_ID_FORM.test(id) || !meta.entries.some((entry) => entry.id === id)) return null;
  const text = await readText(profilePath(library, id));
  if (text === null) return null;
  // A parse error goes to the callers, each of which turns it into false or null.
  const profile: unknown = JSON.parse(text);
  if (!isObject(profile)) return null;
  const models = profile.inferenceModels;
  // The address must equal the origin exactly; even an added trailing slash makes this no
  // connection.
  const ok =
    profile.inferenceProvider === 'gateway' &&
    profile.inferenceGatewayBaseUrl === origin &&
    Array.isArray(models) &&
    models.length > 0;
  return ok ? { meta, profile } : null;
}

export async function configured(library?: string, origin: string = serviceOrigin()): Promise<boolean> {
  try {
    return (await appliedConnection(library ?? defaultLibrary(), origin)) !== null;
  } catch {
    return false;
  }
}

export async function credential(library?: string, origin: string = serviceOrigin()): Promise<string | null> {
  try {
    const applied = await appliedConnection(library ?? defaultLibrary(), origin);
    if (!applied) return null;
    const key = applied.profile.inferenceGatewayApiKey;
    // A sealed value is not the key itself, and a conflicting header could authenticate in its
    // place, so neither case yields a credential.
    if (typeof key !== 'string' || isSealed(key) || hasConflictingHeader(applied.profile)) return null;
    return key;
  } catch {
    return null;
  }
}

export async function sealedKeyHash(userData: string, library?: string, origin: string = serviceOrigin()): Promise<string | null> {
  try {
    // Resolved inside the try, so an unsupported system gives null instead of an error.
    library ??= defaultLibrary();
    const backup = await readBackup(userData);
    if (!backup || backup.library !== library) return null;
    const applied = await appliedConnection(library, origin);
    // The hash describes only the key the app wrote, so it counts only while the own profile is
    // the applied one.
    if (!applied || applied.meta.appliedId !== backup.id) return null;
    if (hasConflictingHeader(applied.profile) || !isSealed(applied.profile.inferenceGatewayApiKey)) return null;
    return writtenKeyHash(backup);
  } catch {
    return null;
  }
}

/**
 * Looser and stricter than configured: the address alone decides, whatever the id form or models,
 * but a missing or malformed profile raises an error instead of giving false.
 */
export async function usesZelmor(library: string = defaultLibrary(), origin: string = serviceOrigin()): Promise<boolean> {
  const metaFile = join(library, META_FILE);
  const meta = normalizeMeta(await readText(metaFile), metaFile);
  if (!meta.appliedId) return false;
  const file = profilePath(library, meta.appliedId);
  const text = await readText(file);
  if (text === null) throw new UserError(MSG_PROFILE_MISSING);
  const profile: unknown = parseJsonFile(file, text);
  if (!isObject(profile)) throw new UserError(MSG_BAD_PROFILE);
  return profile.inferenceGatewayBaseUrl === origin;
}

async function fileExists(path: string): Promise<boolean> {
  try {
    return (await fsp.stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * An empty result means the state could not be determined, unlike explicit false values. The
 * gateway address is not examined here.
 */
export async function toolStatus(library?: string): Promise<ToolStatus> {
  try {
    library ??= defaultLibrary();
    const meta = normalizeMeta(await readText(join(library, META_FILE)));
    if (!OWN_ID_FORM.test(meta.appliedId)) return {};
    const text = await readText(profilePath(library, meta.appliedId));
    if (text === null) return {};
    const profile: unknown = JSON.parse(text);
    if (!isObject(profile)) return {};
    let desktopToolsConfigured = false;
    if (Array.isArray(profile.managedMcpServers)) {
      for (const server of profile.managedMcpServers) {
        if (!isObject(server) || (server.name !== DESKTOP_SERVER_NAME && server.name !== OLD_DESKTOP_SERVER_NAME)) continue;
        if (server.transport !== 'stdio' || typeof server.command !== 'string') continue;
        // One matching server whose command is an existing file is enough; others with a missing
        // program do not undo it.
        if (await fileExists(server.command)) desktopToolsConfigured = true;
      }
    }
    return { browserEnabled: profile.builtinBrowserEnabled === true, desktopToolsConfigured };
  } catch {
    return {};
  }
}

/**
 * Gives true only after a write. Without a backup, with another profile applied or with an
 * unchanged list, nothing is touched.
 */
export async function refreshModels(
  entries: ModelEntry[],
  userData: string,
  library: string = defaultLibrary(),
  origin: string = serviceOrigin(),
): Promise<boolean> {
  const backup = await readBackup(userData);
  if (!backup) return false;
  const applied = await appliedConnection(library, origin).catch(() => null);
  if (!applied || applied.meta.appliedId !== backup.id) return false;
  // Entry order and key order both count, so the same models in a new order are written again.
  if (JSON.stringify(applied.profile.inferenceModels) === JSON.stringify(entries)) return false;
  // Sending only the models and a null server leaves the stored key, address and tool servers as
  // they are in the profile.
  await connect({ inferenceModels: JSON.stringify(entries) }, userData, null, library);
  return true;
}

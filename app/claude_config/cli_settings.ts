// Claude Code CLI: the service's address, the credential and the model choices written as environment
// values into ~/.claude/settings.json, with a backup of what was there before the first connect.
import * as fsp from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isClaude, type ModelSelection } from '../claude_models';
import { writeFileAtomic } from '../runtime/shared/atomic_file';
import { describeFileError, parseJsonFile } from '../runtime/shared/file_errors';
import { UserError } from '../runtime/shared/user_error';
import { isObject, type Json } from '../runtime/shared/json';

export const CLI_BACKUP_FILE = 'claude-cli-backup.json';
export const MSG_CLI_CHANGED = 'Claude 配置已被其他程序修改，请先检查配置';
export const MSG_CLI_BACKUP_MISSING = 'Claude CLI 恢复备份缺失，请检查原备份。';
export const MSG_CLI_SETTINGS_FORMAT = 'Claude Code 配置文件格式异常，请先检查 settings.json';
export const MSG_CLI_BACKUP_FORMAT = 'Claude CLI 恢复备份格式异常，请检查原备份。';

export const CLI_ENV_NAMES = [
  'ANTHROPIC_BASE_URL',
  'ANTHROPIC_AUTH_TOKEN',
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_MODEL',
  'ANTHROPIC_DEFAULT_SONNET_MODEL',
  'ANTHROPIC_DEFAULT_OPUS_MODEL',
  'ANTHROPIC_DEFAULT_HAIKU_MODEL',
  'ANTHROPIC_SMALL_FAST_MODEL',
  'CLAUDE_CODE_ENABLE_GATEWAY_MODEL_DISCOVERY',
] as const;

export interface CliState {
  model: unknown;
  apiKeyHelper: unknown;
  modelPicker?: unknown;
  env: Record<string, unknown>;
}

export interface CliBackup {
  file: string;
  before: CliState;
  after: CliState;
  // Permission bits the settings file had before the first connect (null: it did not exist).
  mode?: number | null;
}

export function settingsPath(home: string): string {
  return join(home, '.claude', 'settings.json');
}

export function cliBackupPath(userData: string): string {
  return join(userData, CLI_BACKUP_FILE);
}

export async function readText(file: string): Promise<string | null> {
  try {
    return await fsp.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw describeFileError(file, error, 'read');
  }
}

// The app's own files in the user data folder.
export async function writeText(file: string, text: string): Promise<void> {
  await fsp.mkdir(dirname(file), { recursive: true });
  await writeFileAtomic(file, text, { tempName: (base) => `${base}.next-tmp` });
}

// A file of the user's: written through a link that stays inside the home, with its own mode, and
// refused when read-only.
export async function writeUserText(file: string, text: string, home: string, mode?: number): Promise<void> {
  try {
    await fsp.mkdir(dirname(file), { recursive: true });
  } catch (error) {
    throw describeFileError(file, error, 'write');
  }
  await writeFileAtomic(file, text, { tempName: (base) => `${base}.next-tmp`, userFile: { roots: [home] }, mode });
}

async function modeOf(file: string): Promise<number | null> {
  try {
    return (await fsp.stat(file)).mode & 0o7777;
  } catch {
    return null;
  }
}

// Claude Code accepts a leading byte-order mark, so the app does too.
export function parseSettings(text: string | null, file = 'settings.json'): Json {
  if (text === null) return {};
  const parsed: unknown = parseJsonFile(file, text.replace(/^\uFEFF/, ''));
  if (!isObject(parsed) || (parsed.env !== undefined && !isObject(parsed.env))) throw new UserError(MSG_CLI_SETTINGS_FORMAT);
  return parsed;
}

export async function readSettings(file: string): Promise<Json> {
  return parseSettings(await readText(file), file);
}

const none = (value: unknown) => (value === undefined ? null : value);
// Claude Code rewrites the file when its model picker saves a choice, and with it the order of the
// members inside modelPicker: a value is the same whatever order its members are in.
function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (isObject(value)) return Object.fromEntries(Object.keys(value).sort().map((k) => [k, canonical(value[k])]));
  return value;
}
const same = (a: unknown, b: unknown) => JSON.stringify(canonical(none(a))) === JSON.stringify(canonical(none(b)));

export function cliEnvValues(origin: string, credential: string, chosen: string, sel: ModelSelection): Record<string, string> {
  const d = sel.defaults;
  return {
    ANTHROPIC_BASE_URL: origin,
    ANTHROPIC_AUTH_TOKEN: credential,
    ANTHROPIC_API_KEY: '',
    ANTHROPIC_MODEL: chosen,
    ANTHROPIC_DEFAULT_SONNET_MODEL: d.sonnet ?? chosen,
    ANTHROPIC_DEFAULT_OPUS_MODEL: d.opus ?? chosen,
    ANTHROPIC_DEFAULT_HAIKU_MODEL: d.haiku ?? chosen,
    ANTHROPIC_SMALL_FAST_MODEL: d.haiku ?? chosen,
    CLAUDE_CODE_ENABLE_GATEWAY_MODEL_DISCOVERY: '0',
  };
}

function parseBackup(text: string, file: string): CliBackup {
  const parsed: unknown = parseJsonFile(file, text, 'backup');
  const ok =
    isObject(parsed) &&
    typeof parsed.file === 'string' &&
    isObject(parsed.before) &&
    isObject(parsed.before.env) &&
    isObject(parsed.after) &&
    isObject(parsed.after.env);
  if (!ok) throw new UserError(MSG_CLI_BACKUP_FORMAT);
  return parsed as unknown as CliBackup;
}

export async function readCliBackup(userData: string): Promise<CliBackup | null> {
  const file = cliBackupPath(userData);
  const text = await readText(file);
  return text === null ? null : parseBackup(text, file);
}

export async function connectCli(home: string, userData: string, origin: string, credential: string, sel: ModelSelection): Promise<string> {
  const chosen = sel.ordered[0];
  const backupFile = cliBackupPath(userData);
  const previousText = await readText(backupFile);
  const previous = previousText === null ? null : parseBackup(previousText, backupFile);
  const file = settingsPath(home);
  const settings = await readSettings(file);
  const env = isObject(settings.env) ? settings.env : {};
  const values = cliEnvValues(origin, credential, chosen, sel);
  const modelPicker = { replaceBuiltInOptions: true, options: sel.ordered.map((id) => ({ model: id, label: id })) };

  const current: CliState = {
    model: none(settings.model),
    apiKeyHelper: none(settings.apiKeyHelper),
    modelPicker: none(settings.modelPicker),
    env: Object.fromEntries(CLI_ENV_NAMES.map((name) => [name, none(env[name])])),
  };
  // The state before the first connect survives every reconnect; only names it never saw are added.
  let before: CliState;
  if (previous) {
    before = { ...previous.before, env: { ...previous.before.env } };
    for (const name of CLI_ENV_NAMES) if (!(name in before.env)) before.env[name] = current.env[name];
    if (!('modelPicker' in before)) before.modelPicker = current.modelPicker;
  } else {
    before = current;
  }
  const after: CliState = { model: chosen, apiKeyHelper: null, modelPicker, env: values };
  const mode = previous ? (previous.mode ?? null) : await modeOf(file);
  await writeText(backupFile, JSON.stringify({ file, before, after, mode }));

  const next: Json = { ...settings, env: { ...env, ...values }, model: chosen, modelPicker };
  delete next.apiKeyHelper;
  try {
    // It now holds the credential: owner-only, whatever it had (restore gives the old mode back).
    await writeUserText(file, `${JSON.stringify(next, null, 2)}\n`, home, 0o600);
  } catch (error) {
    // The backup goes back to what it was: a stale "before" would later overwrite newer settings.
    await (previousText === null ? fsp.rm(backupFile, { force: true }) : writeText(backupFile, previousText)).catch(() => undefined);
    throw error;
  }
  return chosen;
}

// What a restore gives back: the settings the user changed after the connect stay as they are and
// are named in `kept` (an environment name, or `model`, `apiKeyHelper`, `modelPicker`).
export interface CliRestore {
  kept: string[];
}

// Each value the connect wrote is put back to its value before the first connect, unless the user
// has changed it since (Claude Code's own model picker writes `model`): that newer value is kept.
export async function restoreCli(userData: string, home: string): Promise<CliRestore> {
  const backup = await readCliBackup(userData);
  if (!backup) throw new UserError(MSG_CLI_BACKUP_MISSING);
  let settings: Json;
  try {
    settings = await readSettings(backup.file);
  } catch (error) {
    // A settings file that no longer parses says where it broke; another shape means someone else wrote it.
    if (error instanceof UserError && error.message === MSG_CLI_SETTINGS_FORMAT) throw new UserError(MSG_CLI_CHANGED);
    throw error;
  }
  const env = isObject(settings.env) ? settings.env : {};
  const { after, before } = backup;
  const kept: string[] = [];
  let changed = false;

  const nextEnv: Json = { ...env };
  for (const name of new Set([...Object.keys(after.env), ...Object.keys(before.env)])) {
    const decision = decide(env[name], after.env[name], before.env[name]);
    if (decision === 'kept') kept.push(name);
    if (decision !== 'restore') continue;
    changed = true;
    const value = before.env[name];
    if (value === null || value === undefined) delete nextEnv[name];
    else nextEnv[name] = value;
  }
  const next: Json = { ...settings };
  if (isObject(settings.env) || Object.keys(nextEnv).length > 0) next.env = nextEnv;
  for (const member of ['model', 'apiKeyHelper', 'modelPicker'] as const) {
    // A backup from before modelPicker was written does not know the user's value.
    if (member === 'modelPicker' && !('modelPicker' in before)) continue;
    const decision = decide(settings[member], after[member], before[member]);
    if (decision === 'kept') kept.push(member);
    if (decision !== 'restore') continue;
    changed = true;
    const value = before[member];
    if (value === null || value === undefined) delete next[member];
    else next[member] = value;
  }
  // Nothing was still the app's: the file stays as it is (and keeps the owner-only mode).
  const mode = typeof backup.mode === 'number' ? backup.mode : undefined;
  if (changed) await writeUserText(backup.file, `${JSON.stringify(next, null, 2)}\n`, home, mode);
  await fsp.rm(cliBackupPath(userData), { force: true });
  return { kept };
}

// 'restore' while the value is still the connect's; 'same' when it already is the old value;
// 'kept' when the user has set something else since.
function decide(current: unknown, written: unknown, old: unknown): 'restore' | 'same' | 'kept' {
  if (same(current, written) && !same(current, old)) return 'restore';
  if (same(current, old)) return 'same';
  return 'kept';
}

// The settings still point at the service: a restore without its backup has work it cannot do.
export async function cliPointsAtService(home: string, origin: string): Promise<boolean> {
  const settings = await readSettings(settingsPath(home));
  return isObject(settings.env) && settings.env.ANTHROPIC_BASE_URL === origin;
}

// Detection: the settings point at the service with a Claude model the app could have written.
export async function cliConfigured(home: string, origin: string): Promise<boolean> {
  try {
    const settings = await readSettings(settingsPath(home));
    return isObject(settings.env) && settings.env.ANTHROPIC_BASE_URL === origin && isClaude(settings.model);
  } catch {
    return false;
  }
}

const setText = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

export async function cliCredential(home: string, origin: string): Promise<string | null> {
  try {
    const settings = await readSettings(settingsPath(home));
    const env = isObject(settings.env) ? settings.env : {};
    if (env.ANTHROPIC_BASE_URL !== origin) return null;
    if (settings.apiKeyHelper !== undefined && settings.apiKeyHelper !== null && settings.apiKeyHelper !== '') return null;
    const token = setText(env.ANTHROPIC_AUTH_TOKEN);
    const key = setText(env.ANTHROPIC_API_KEY);
    if (token && key && token !== key) return null;
    return token ?? key;
  } catch {
    return null;
  }
}

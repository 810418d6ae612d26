// Reading and writing config.toml, the profile files and the model catalog inside the Codex home.
// Every write goes through the Codex home's atomic update (lock, optimistic check, backup, rename).
import * as fs from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { UserError, errorText } from '../shared/user_error';
import { home, type HomeOptions } from '../codex_manager/home';
import { atomicUpdate, atomicUpdateSync, linkRoots } from '../codex_manager/home_files';
import { resolveWriteTarget } from '../shared/atomic_file';
import { describeFileError } from '../shared/file_errors';
import { checkCodexConfigText } from './toml_check';
import { CATALOG_MESSAGES, MODEL_CATALOG_FILENAME, buildModelCatalog, readBundledModelCatalog, type ReadCatalogOptions } from './catalog';
import {
  MESSAGES,
  OFFICIAL_PROVIDER_ID,
  PROVIDER_ID,
  assertOfficialConfig,
  assertOfficialProfileConfig,
  mergeCodexConfig,
  mergeOfficialConfig,
  mergeOfficialProfileConfig,
} from './merge';
import { MARKER_BEGIN, hasMediaServerHeader, hasZelmorArtifacts, hasZelmorProviderTable, hasZelmorReference, isBridgeUrl, rootStringValue } from './text';

export const CONFIG_FILENAME = 'config.toml';
const PROFILE_SUFFIX = '.config.toml';

export interface HomeScope {
  // The Codex home; the current one unless given.
  root?: string;
  // Passed to the Codex home's lock and backups (environment, user's home, lock folder).
  homeOptions?: HomeOptions;
}

export interface ConfigScope extends HomeScope {
  serviceOrigin: string;
}

export function codexHome(options: HomeOptions = {}): string {
  return home(options);
}

function rootOf(scope: HomeScope): string {
  return scope.root ? resolve(scope.root) : codexHome(scope.homeOptions);
}

function readText(path: string): string | null {
  try {
    return fs.readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw describeFileError(path, error, 'read');
  }
}

// ---------------------------------------------------------------------------------------------
// Model catalog

export interface CatalogWriteOptions extends ReadCatalogOptions {
  homeOptions?: HomeOptions;
  // The CLI's bundled catalog, read ahead by the caller from the same CLI; read here when not given.
  bundled?: Promise<unknown>;
}

export async function writeModelCatalog(root: string, modelIds: readonly unknown[], cliPath: string | null | undefined, options: CatalogWriteOptions = {}): Promise<string> {
  return (await writeModelCatalogFile(root, modelIds, cliPath, options)).target;
}

async function writeModelCatalogFile(root: string, modelIds: readonly unknown[], cliPath: string | null | undefined, options: CatalogWriteOptions = {}): Promise<{ target: string; before: string | null; backup: string | null }> {
  if (!cliPath) throw new UserError(CATALOG_MESSAGES.noCli);
  let builtIn: unknown;
  try {
    builtIn = await (options.bundled ?? readBundledModelCatalog(cliPath, options));
  } catch (error) {
    throw new UserError(`${CATALOG_MESSAGES.readFailed}${errorText(error)}`, { cause: error });
  }
  const home = resolve(root);
  fs.mkdirSync(home, { recursive: true });
  const target = join(home, MODEL_CATALOG_FILENAME);
  const before = readText(target);
  // Built inside the update: a catalog that cannot be built leaves the old file in place.
  const { backup } = await atomicUpdate(target, () => JSON.stringify(buildModelCatalog(builtIn, modelIds)), home, options.homeOptions);
  return { target, before, backup };
}

// ---------------------------------------------------------------------------------------------
// Connect

export interface ConfigureCodexInput extends ConfigScope {
  model: string;
  command: string;
  commandArgs: readonly string[];
  baseUrl: string;
  modelIds: readonly unknown[];
  codexExecutable: string | null | undefined;
  system?: NodeJS.Platform;
  catalog?: ReadCatalogOptions;
  // readBundledModelCatalog(codexExecutable), started ahead so the CLI's run overlaps earlier steps.
  bundledCatalog?: Promise<unknown>;
}

export interface WriteResult {
  config: string;
  backup: string | null;
}

function changedGuard(expected: string | null, updated: string): (current: string) => string {
  return (current) => {
    if (expected !== null && current !== expected) throw new UserError(MESSAGES.changed);
    return updated;
  };
}

export function backupAndWriteConfig(root: string, updated: string, expected: string | null, homeOptions?: HomeOptions): WriteResult {
  const home = resolve(root);
  const result = atomicUpdateSync(join(home, CONFIG_FILENAME), changedGuard(expected, updated), home, homeOptions);
  return { config: result.target, backup: result.backup };
}

export async function configureCodex(input: ConfigureCodexInput): Promise<WriteResult> {
  const root = rootOf(input);
  const existing = readText(join(root, CONFIG_FILENAME)) ?? '';
  const catalogPath = join(root, MODEL_CATALOG_FILENAME);
  const values = {
    model: input.model,
    command: input.command,
    commandArgs: input.commandArgs,
    baseUrl: input.baseUrl,
    catalogPath,
    serviceOrigin: input.serviceOrigin,
    system: input.system,
  };
  // Merged and checked before anything is written, so a refused text leaves the catalog alone too.
  const updated = mergeCodexConfig(existing, values);
  checkCodexConfigText(join(root, CONFIG_FILENAME), existing, updated);
  const catalog = await writeModelCatalogFile(root, input.modelIds, input.codexExecutable, {
    ...input.catalog,
    system: input.catalog?.system ?? input.system,
    homeOptions: input.homeOptions,
    bundled: input.bundledCatalog,
  });
  try {
    // Through the thread pool: the connect's event loop does not wait on the flushes.
    const home = resolve(root);
    const result = await atomicUpdate(join(home, CONFIG_FILENAME), changedGuard(existing, updated), home, input.homeOptions);
    return { config: result.target, backup: result.backup };
  } catch (error) {
    // A failed connect leaves the Codex home as it found it: the catalog and its backup go again.
    try {
      if (catalog.before === null) fs.rmSync(catalog.target, { force: true });
      else {
        const undo = await atomicUpdate(catalog.target, () => catalog.before!, root, input.homeOptions);
        if (undo.backup) fs.rmSync(dirname(undo.backup), { recursive: true, force: true });
      }
      if (catalog.backup) fs.rmSync(dirname(catalog.backup), { recursive: true, force: true });
    } catch {
      /* the failure that stopped the connect is the one reported */
    }
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Restore

export interface RestoreResult {
  config: string;
  backup: string | null;
  profiles: string[];
  backups: string[];
}

interface PlannedWrite {
  path: string;
  before: string;
  after: string;
  profile: boolean;
}

function profileFiles(root: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(root, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  // A profile linked in by a dotfile manager counts like a regular one.
  return entries
    .filter((e) => e.name.endsWith(PROFILE_SUFFIX) && (e.isFile() || (e.isSymbolicLink() && isFileBehindLink(join(root, e.name)))))
    .map((e) => join(root, e.name));
}

function isFileBehindLink(path: string): boolean {
  try {
    return fs.statSync(path).isFile();
  } catch {
    return false;
  }
}

interface RestorePlan {
  root: string;
  configPath: string;
  // null: there was no config.toml.
  configText: string | null;
  steps: PlannedWrite[];
}

// What the restore writes, checked before any file is written.
function planRestore(scope: ConfigScope): RestorePlan {
  const root = rootOf(scope);
  const configPath = join(root, CONFIG_FILENAME);
  const steps: PlannedWrite[] = [];
  const configText = readText(configPath);
  const configBefore = configText ?? '';
  steps.push({ path: configPath, before: configBefore, after: mergeOfficialConfig(configBefore, scope.serviceOrigin), profile: false });
  for (const path of profileFiles(root)) {
    const before = readText(path);
    if (before === null || !hasZelmorArtifacts(before, scope.serviceOrigin)) continue;
    steps.push({ path, before, after: mergeOfficialProfileConfig(before, scope.serviceOrigin), profile: true });
  }

  // A link leading out of the home, or a text Codex could not load, is refused before any file is written.
  const roots = linkRoots(root, scope.homeOptions);
  for (const step of steps) {
    resolveWriteTarget(step.path, roots);
    checkCodexConfigText(step.path, step.before, step.after);
  }
  return { root, configPath, configText, steps };
}

function restoreResult(plan: RestorePlan, written: { step: PlannedWrite; backup: string | null }[]): RestoreResult {
  assertOfficialConfig(readText(plan.configPath) ?? '');
  for (const step of plan.steps) if (step.profile) assertOfficialProfileConfig(readText(step.path) ?? '');
  return {
    config: plan.configPath,
    backup: written[0].backup,
    profiles: plan.steps.filter((s) => s.profile).map((s) => s.path),
    backups: written.map((w) => w.backup).filter((b): b is string => b !== null),
  };
}

export function restoreOfficial(scope: ConfigScope): RestoreResult {
  const plan = planRestore(scope);
  const { root, configPath, configText } = plan;
  const written: { step: PlannedWrite; backup: string | null }[] = [];
  for (const step of plan.steps) {
    try {
      const result = atomicUpdateSync(step.path, changedGuard(step.before, step.after), root, scope.homeOptions);
      written.push({ step, backup: result.backup });
    } catch (error) {
      for (const done of [...written].reverse()) {
        try {
          // A config.toml the restore created goes again, rather than staying behind empty.
          if (done.step.path === configPath && configText === null) fs.rmSync(configPath, { force: true });
          else atomicUpdateSync(done.step.path, () => done.step.before, root, scope.homeOptions, { undo: true });
        } catch {
          // The failure that stopped the restore is the one reported.
        }
      }
      throw error;
    }
  }
  return restoreResult(plan, written);
}

// restoreOfficial with each update's disk work (backup copy, flushes, pruning) through the thread
// pool, for the restore flow, whose event loop must not wait on the flushes. Same checks, writes,
// order and undo.
export async function restoreOfficialAsync(scope: ConfigScope): Promise<RestoreResult> {
  const plan = planRestore(scope);
  const { root, configPath, configText } = plan;
  const written: { step: PlannedWrite; backup: string | null }[] = [];
  for (const step of plan.steps) {
    try {
      const result = await atomicUpdate(step.path, changedGuard(step.before, step.after), root, scope.homeOptions);
      written.push({ step, backup: result.backup });
    } catch (error) {
      for (const done of [...written].reverse()) {
        try {
          if (done.step.path === configPath && configText === null) await fs.promises.rm(configPath, { force: true });
          else await atomicUpdate(done.step.path, () => done.step.before, root, scope.homeOptions, { undo: true });
        } catch {
          // The failure that stopped the restore is the one reported.
        }
      }
      throw error;
    }
  }
  return restoreResult(plan, written);
}

// The catalog file a connect wrote goes once no configuration in the Codex home names it; a
// configuration that still does (a profile the user points at it, a roll-back) keeps it.
export function removeUnusedModelCatalog(scope: HomeScope): boolean {
  const root = rootOf(scope);
  const target = join(root, MODEL_CATALOG_FILENAME);
  try {
    if (!fs.lstatSync(target).isFile()) return false;
  } catch {
    return false;
  }
  for (const path of [join(root, CONFIG_FILENAME), ...profileFiles(root)]) {
    if ((readText(path) ?? '').includes(MODEL_CATALOG_FILENAME)) return false;
  }
  fs.rmSync(target, { force: true });
  return true;
}

export type RepairResult = { repaired: false } | ({ repaired: true } & RestoreResult);

function selectedProfileText(root: string, configText: string): string | null {
  const name = rootStringValue(configText, 'profile');
  if (!name || /[\\/]/.test(name)) return null;
  const path = join(root, `${name}${PROFILE_SUFFIX}`);
  try {
    if (!fs.statSync(path).isFile()) return null;
  } catch {
    return null;
  }
  return readText(path);
}

export function repairDanglingZelmorProvider(scope: ConfigScope): RepairResult {
  const root = rootOf(scope);
  const config = readText(join(root, CONFIG_FILENAME));
  if (config === null) return { repaired: false };
  const profile = selectedProfileText(root, config) ?? '';
  const joined = `${config}\n${profile}`;
  // Each file on its own: a profile's root keys do not belong to the last table of config.toml.
  const hasTable = hasZelmorProviderTable(config, { subTables: false }) || hasZelmorProviderTable(profile, { subTables: false });
  if (!hasZelmorReference(joined) || hasTable) return { repaired: false };
  return { repaired: true, ...restoreOfficial(scope) };
}

export function currentProvider(scope: ConfigScope): string {
  const root = rootOf(scope);
  const config = readText(join(root, CONFIG_FILENAME));
  if (config === null) return OFFICIAL_PROVIDER_ID;
  const profile = selectedProfileText(root, config);
  const provider = (profile !== null ? rootStringValue(profile, 'model_provider') : '') || rootStringValue(config, 'model_provider') || OFFICIAL_PROVIDER_ID;
  if (provider === OFFICIAL_PROVIDER_ID && config.includes(MARKER_BEGIN) && isBridgeUrl(rootStringValue(config, 'openai_base_url'), scope.serviceOrigin)) {
    return PROVIDER_ID;
  }
  return provider;
}

export function usesZelmorCredential(scope: ConfigScope): boolean {
  if (currentProvider(scope) === PROVIDER_ID) return true;
  const config = readText(join(rootOf(scope), CONFIG_FILENAME));
  return config !== null && hasMediaServerHeader(config) && config.includes('--mcp-auth-header');
}

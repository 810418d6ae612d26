// The model catalog written for Codex (zelmor-models.json) and how the Codex CLI is started.
import { UserError, errorText } from '../shared/user_error';
import { runProgram, type ProgramRunner, type RunOutcome } from '../shared/program_runner';
import { isObject } from '../shared/json';

/**
 * Joined to the Codex home both when writing the catalog and when removing it.
 * removeUnusedModelCatalog also searches config.toml and the profile files for this bare name, so
 * changing it would leave files written under the old name unrecognised.
 */
export const MODEL_CATALOG_FILENAME = 'zelmor-models.json';
export const CATALOG_READ_TIMEOUT_MS = 20000;
export const CATALOG_MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
/**
 * Slug of the bundled entry that is cloned for ids the CLI's own catalog does not contain.
 */
const TEMPLATE_SLUG = 'gpt-5.6-sol';

export const CATALOG_MESSAGES = {
  noCli: '未找到 Codex CLI，请安装或更新 Codex 后重试',
  readFailed: '读取 Codex 模型目录失败：',
  emptyBuiltIn: 'Codex 内置模型目录为空',
  noModels: '没有可写入 Codex 的 Zelmor 模型',
  badAppServerArgument: 'Invalid Codex app-server argument',
} as const;

export interface ModelProfile {
  id: string;
  displayName: string;
  description: string;
  defaultEffort: string;
  efforts: readonly string[];
}

const ALL_EFFORTS = ['none', 'low', 'medium', 'high', 'xhigh', 'max'] as const;
const TO_MAX = ['low', 'medium', 'high', 'xhigh', 'max'] as const;
const TO_XHIGH = ['low', 'medium', 'high', 'xhigh'] as const;

function profile(id: string, displayName: string, description: string, defaultEffort: string, efforts: readonly string[]): ModelProfile {
  // Object.freeze is shallow, so the efforts list is copied and frozen separately; the copy keeps
  // profiles built from the same constant independent of it.
  return Object.freeze({ id, displayName, description, defaultEffort, efforts: Object.freeze([...efforts]) });
}

// The models the app can offer to Codex, with the texts Codex shows for them.
export const MODEL_PROFILES: readonly ModelProfile[] = Object.freeze([
  profile('gpt-6.2-astra', 'GPT-6.2 Astra', "OpenAI's most capable model for complex, demanding work.", 'low', ALL_EFFORTS),
  profile('gpt-6.2-sol', 'GPT-6.2 Sol', 'Model for complex coding and professional work.', 'medium', ALL_EFFORTS),
  profile('gpt-6.1-sol', 'GPT-6.1 Sol', 'Model for complex coding and professional work.', 'medium', TO_MAX),
  profile('gpt-6.1-terra', 'GPT-6.1 Terra', 'Balanced model for everyday coding and agentic work.', 'low', TO_MAX),
  profile('gpt-6-astra', 'GPT-6 Astra', "OpenAI's most capable model for complex, demanding work.", 'low', TO_MAX),
  profile('gpt-6-sol', 'GPT-6 Sol', 'Agentic coding model for complex workflows.', 'medium', TO_MAX),
  profile('gpt-6-luna', 'GPT-6 Luna', 'Fast model for everyday coding and agentic work.', 'medium', TO_MAX),
  profile('gpt-5.6-sol', 'GPT-5.6 Sol', 'Latest frontier agentic coding model.', 'low', TO_MAX),
  profile('gpt-5.6-terra', 'GPT-5.6 Terra', 'Balanced agentic coding model for everyday work.', 'medium', TO_MAX),
  profile('gpt-5.6-luna', 'GPT-5.6 Luna', 'Fast and affordable agentic coding model.', 'medium', TO_MAX),
  profile('gpt-5.5', 'GPT-5.5', 'Frontier model for complex coding, research, and real-world work.', 'medium', TO_XHIGH),
  profile('gpt-5.4', 'GPT-5.4', 'Strong model for everyday coding.', 'medium', TO_XHIGH),
  profile('gpt-5.4-mini', 'GPT-5.4 Mini', 'Fast and cost-efficient model for simpler coding tasks.', 'medium', TO_XHIGH),
  profile('gpt-5.3-codex-spark', 'GPT-5.3 Codex Spark', 'Ultra-fast coding model.', 'high', TO_XHIGH),
]);

/**
 * Acts as the allow list for buildModelCatalog: an id without a profile here is skipped silently.
 */
const PROFILES_BY_ID = new Map(MODEL_PROFILES.map((p) => [p.id, p]));

type Entry = Record<string, unknown>;

/**
 * Indexes the bundled entries by slug, then clones one for each requested id and overwrites the
 * fields the app controls. Fields not overwritten keep the CLI's own values. The input comes
 * straight from parsed JSON, so its shape is checked here.
 */
export function buildModelCatalog(builtIn: unknown, modelIds: readonly unknown[]): { models: Entry[] } {
  const models = isObject(builtIn) ? builtIn.models : undefined;
  if (!Array.isArray(models) || models.length === 0) throw new UserError(CATALOG_MESSAGES.emptyBuiltIn);
  const entries = models.filter(isObject);
  // Entries that are not objects cannot serve as a template; with none left the catalog is empty.
  if (entries.length === 0) throw new UserError(CATALOG_MESSAGES.emptyBuiltIn);
  const bySlug = new Map<string, Entry>();
  for (const entry of entries) {
    // An entry without a slug is left out of the index but can still become the template through
    // entries[0].
    if (entry.slug === undefined || entry.slug === null) continue;
    const slug = String(entry.slug);
    // The first entry wins when a slug is repeated.
    if (!bySlug.has(slug)) bySlug.set(slug, entry);
  }
  const template = bySlug.get(TEMPLATE_SLUG) ?? entries[0];
  const effortText = new Map<string, string>();
  const levels = template.supported_reasoning_levels;
  if (Array.isArray(levels)) {
    for (const level of levels) {
      if (!isObject(level) || level.effort === undefined || level.effort === null) continue;
      const effort = String(level.effort);
      if (effortText.has(effort)) continue;
      // A missing description is stored as an empty string, which the fallback further down
      // replaces.
      effortText.set(effort, level.description === undefined || level.description === null ? '' : String(level.description));
    }
  }

  const seen = new Set<string>();
  const out: Entry[] = [];
  for (const raw of modelIds) {
    const id = String(raw);
    if (seen.has(id)) continue;
    seen.add(id);
    const p = PROFILES_BY_ID.get(id);
    if (!p) continue;
    // The template can serve several ids, so each needs a deep copy; without it the assignments
    // below would overwrite the shared entry and every model cloned from it.
    const entry = structuredClone(bySlug.get(id) ?? template);
    entry.slug = id;
    entry.display_name = p.displayName;
    entry.description = p.description;
    entry.default_reasoning_level = p.defaultEffort;
    // The levels come from the profile, not the bundled entry; only their descriptions are taken
    // from the template. The || also catches empty descriptions: if the template says nothing
    // about 'max', the text becomes "max reasoning".
    entry.supported_reasoning_levels = p.efforts.map((effort) => ({ effort, description: effortText.get(effort) || `${effort} reasoning` }));
    entry.visibility = 'list';
    entry.supported_in_api = true;
    // Counts written entries, not requested ids, so skipped ids leave no gap: 'gpt-5.5', an
    // unknown id, 'gpt-5.5' again and 'gpt-5.4' give priorities 1 and 2.
    entry.priority = out.length + 1;
    entry.availability_nux = null;
    entry.upgrade = null;
    out.push(entry);
  }
  if (out.length === 0) throw new UserError(CATALOG_MESSAGES.noModels);
  return { models: out };
}

export interface CliCommand {
  command: string;
  args: string[];
  // The arguments form one command line for the command interpreter and must not be quoted again.
  verbatim: boolean;
}

/**
 * Both fields only shape the command: system decides whether an interpreter is needed and env
 * locates it. readBundledModelCatalog does not hand env on to the runner.
 */
export interface CliOptions {
  system?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

function isCommandFile(cliPath: string, system: NodeJS.Platform): boolean {
  return system === 'win32' && /\.(cmd|bat)$/i.test(cliPath);
}

// A .cmd/.bat CLI on Windows cannot be started without the command interpreter.
function cliCommand(cliPath: string, words: readonly string[], options: CliOptions): CliCommand {
  const system = options.system ?? process.platform;
  if (!isCommandFile(cliPath, system)) return { command: cliPath, args: [...words], verbatim: false };
  const env = options.env ?? process.env;
  // Windows looks up names in process.env regardless of case, but a plain object passed as env
  // does not, hence both spellings. An empty value counts as unset.
  const interpreter = env.ComSpec || env.COMSPEC || 'cmd.exe';
  // Starting with call keeps the line from beginning with a quote, since cmd /s would then strip
  // that quote and the last one and break a path with blanks. Example: call "C:\My
  // Tools\codex.cmd" debug models --bundled. The words are joined unquoted, so callers must pass
  // only words that need no quoting.
  const line = ['call', `"${cliPath.replace(/"/g, '""')}"`, ...words].join(' ');
  return { command: interpreter, args: ['/d', '/s', '/c', line], verbatim: true };
}

/**
 * Extra arguments are checked on every platform, even where they are passed as a separate array.
 * "--port=8080" passes; "a b" and an empty string throw.
 */
export function codexAppServerCommand(cliPath: string, system: NodeJS.Platform, extraArgs: readonly string[] = [], env: NodeJS.ProcessEnv = process.env): CliCommand {
  for (const arg of extraArgs) {
    // Appended verbatim to a command line: no blanks, quotes or shell characters can be allowed.
    if (typeof arg !== 'string' || !/^[A-Za-z0-9_.=-]+$/.test(arg)) throw new UserError(CATALOG_MESSAGES.badAppServerArgument);
  }
  return cliCommand(cliPath, ['app-server', ...extraArgs], { system, env });
}

export interface ReadCatalogOptions extends CliOptions {
  runner?: ProgramRunner;
  timeoutMs?: number;
  maxOutputBytes?: number;
}

/**
 * Returns null only for exit code 0; every other outcome gives a non-empty message, which the
 * caller relies on when it tests for truthiness.
 */
function outcomeFailure(outcome: RunOutcome, timeoutMs: number): string | null {
  switch (outcome.kind) {
    case 'spawn-error':
      return outcome.error?.message || 'Codex CLI 无法启动';
    case 'timeout':
      return `Codex CLI 在 ${timeoutMs} ms 内没有结束`;
    case 'output-limit':
      return 'Codex CLI 输出过大';
    case 'exited':
      if (outcome.code === 0) return null;
      // Trimmed stderr, cut to 500 characters, is preferred. If it is blank, a null code is
      // reported as a signal and a number as the exit code.
      return outcome.stderr.trim().slice(0, 500) || (outcome.code === null ? `Codex CLI 被信号 ${outcome.signal ?? ''} 终止` : `Codex CLI 退出码 ${outcome.code}`);
  }
}

/**
 * Returns the parsed JSON without checking its shape; buildModelCatalog does that.
 * writeModelCatalogFile puts its own prefix before the messages thrown here.
 */
export async function readBundledModelCatalog(cliPath: string, options: ReadCatalogOptions = {}): Promise<unknown> {
  const run = options.runner ?? runProgram;
  const timeoutMs = options.timeoutMs ?? CATALOG_READ_TIMEOUT_MS;
  const plan = cliCommand(cliPath, ['debug', 'models', '--bundled'], options);
  const outcome = await run(plan.command, plan.args, {
    timeoutMs,
    maxOutputBytes: options.maxOutputBytes ?? CATALOG_MAX_OUTPUT_BYTES,
    windowsVerbatimArguments: plan.verbatim,
    encoding: 'utf8',
  });
  const failure = outcomeFailure(outcome, timeoutMs);
  if (failure) throw new UserError(failure);
  try {
    return JSON.parse(outcome.stdout);
  } catch (error) {
    // Empty output from a run that exited with 0 also ends here, because JSON.parse rejects an
    // empty string.
    throw new UserError(`Codex CLI 输出的不是 JSON（${errorText(error)}）`);
  }
}

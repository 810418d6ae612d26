// Which of the service's models are Claude models, and how they are offered to Claude Code CLI and
// Claude Desktop. Pure (its one import is too): the same file is the main process's module and the
// page's classic script (global ZelmorClaudeModels).
import { isObject } from './runtime/shared/json';

export type ClaudeFamily = 'sonnet' | 'opus' | 'haiku' | 'fable' | 'mythos';

export interface ModelRow {
  id?: unknown;
  status?: unknown;
  [key: string]: unknown;
}

export interface ModelSelection {
  ordered: string[];
  defaults: Partial<Record<ClaudeFamily, string>>;
}

/**
 * The family must come straight after "claude-", so "claude-sonnet-4-5" passes while
 * "claude-3-5-sonnet" and any id with capitals fail. family() relies on this position.
 */
const CLAUDE_ID = /^claude-(sonnet|opus|haiku|fable|mythos)-[a-z0-9-]+$/;

export const NO_CLI_MODEL_MESSAGE = '请选择当前可用的 Claude 模型';
export const NO_DESKTOP_MODEL_MESSAGE = 'Claude 模型目录暂未就绪，请刷新后重试。';

export function isClaude(value: unknown): value is string {
  return typeof value === 'string' && CLAUDE_ID.test(value);
}

export function family(value: unknown): ClaudeFamily | undefined {
  if (!isClaude(value)) return undefined;
  return value.split('-')[1] as ClaudeFamily;
}

// One row per id, at the id's first position, carrying the last row seen for that id.
function uniqueById(rows: ModelRow[]): ModelRow[] {
  // Maps an id to its index in out, so a later row replaces the earlier one in place: rows a1, b,
  // a2 give [a2, b].
  const position = new Map<string, number>();
  const out: ModelRow[] = [];
  for (const row of rows) {
    const id = row.id as string;
    const at = position.get(id);
    if (at === undefined) {
      position.set(id, out.length);
      out.push(row);
    } else {
      out[at] = row;
    }
  }
  return out;
}

function gatewayOf(catalog: unknown): Record<string, unknown> | undefined {
  if (!isObject(catalog)) return undefined;
  const gateway = catalog.claude_gateway;
  return isObject(gateway) ? gateway : undefined;
}

export function available(catalog?: unknown): ModelRow[] {
  const data = isObject(catalog) && Array.isArray(catalog.data) ? catalog.data : [];
  const rows = data.filter((row: unknown): row is ModelRow => isObject(row) && isClaude(row.id) && row.status === 'available');
  return uniqueById(rows);
}

export function desktopModels(catalog?: unknown): ModelRow[] {
  const gateway = gatewayOf(catalog);
  // Only an explicit false switches the desktop list off; a gateway without the field counts as
  // on.
  if (gateway && gateway.enabled === false) return [];
  const listed = gateway?.desktop_models;
  // A missing or malformed list falls back to the available models, but an empty array stays an
  // empty list.
  if (!Array.isArray(listed)) return available(catalog);
  const rows = listed.filter(
    (row: unknown): row is ModelRow =>
      isObject(row) && isClaude(row.id) && (row.status === 'available' || row.status === 'unavailable'),
  );
  return uniqueById(rows);
}

function familyDefaults(ordered: string[]): ModelSelection['defaults'] {
  const defaults: ModelSelection['defaults'] = {};
  for (const id of ordered) {
    const f = family(id)!;
    // The first id of a family wins, so the order the caller built decides the defaults.
    if (defaults[f] === undefined) defaults[f] = id;
  }
  return defaults;
}

export function selection(models: unknown, model: unknown): ModelSelection {
  if (!Array.isArray(models) || models.length === 0 || !models.every(isClaude) || !isClaude(model) || !models.includes(model)) {
    throw new Error(NO_CLI_MODEL_MESSAGE);
  }
  // Moves the chosen model to the front, which also makes it its family's default. With model b,
  // [a, b, c] becomes [b, a, c]. The filter drops every copy of the chosen id, but repeats of
  // other ids stay.
  const ordered = [model, ...models.filter((id) => id !== model)];
  return { ordered, defaults: familyDefaults(ordered) };
}

export function desktopSelection(models: unknown): ModelSelection {
  if (!Array.isArray(models) || models.length === 0 || !models.every(isClaude)) {
    throw new Error(NO_DESKTOP_MODEL_MESSAGE);
  }
  // A Set keeps insertion order, so a repeated id stays at its first position.
  const ordered = [...new Set(models)];
  return { ordered, defaults: familyDefaults(ordered) };
}

export function defaultModel(catalog?: unknown): string {
  const ids = available(catalog).map((row) => row.id as string);
  const choice = ids.find((id) => family(id) === 'sonnet') ?? ids[0];
  // With no available model, choice is undefined and this call throws NO_CLI_MODEL_MESSAGE, so the
  // return below always has a Claude id.
  selection(ids, choice);
  return choice;
}

// Codex's display index: its rows re-pointed at the rewritten rollouts, or cleared where they cannot be.
import * as fs from 'node:fs';
import { resolve } from 'node:path';
import type { HomeOptions } from '../home';
import { sessionStore, sqlName, sqlText, type SessionStore } from '../session_store';
import { breather, dueForBreath, helperRole, HISTORY_TABLES, type SwitchRollout, THREAD_HISTORY_DB } from './shared';
import { databasesIn, stateDatabase } from './find';
import { lineBoundaries, rolloutTail, type RolloutTail, type TailWanted } from './lineage';

function normalisedPath(path: string, options: HomeOptions): string {
  if (!helperRole(options)) return resolve(path);
  return resolve(path.replace(/^\\\\\?\\(UNC\\)?/i, (_, unc) => (unc ? '\\\\' : ''))).toLowerCase();
}

const TABLES_SQL = "select name from sqlite_master where type = 'table'";
export const columnsSql = (table: string) => `select name from pragma_table_info(${sqlText(table)})`;

// Brings Codex's display index in line with the rollouts a switch rewrote (and with any rollout whose
// stored offset lies past its end). Codex projects each rollout into the index up to a stored byte
// offset and line ordinal; a rewrite keeps every line's ordinal but moves the bytes, so the offset is
// re-pointed at the end of the same line in the new file and the projected turns stay, for the
// conversation and for the forks that show its turns. Where that line cannot be found (or the index
// keeps no ordinal) the conversation's rows are cleared instead and Codex projects the whole file
// again on the next resume; continuation pages are never cleared, their index also holds earlier
// pages. The count is of conversations re-pointed or cleared.
// `found` may give the rollouts of the switch: those whose first line cannot hold a history base are
// not read again.
export async function resetHistoryProjection(codexHome: string, rewritten: Iterable<string>, options: HomeOptions = {}, found: readonly SwitchRollout[] = [], store: SessionStore = sessionStore(options)): Promise<number> {
  return applyHistoryProjection(await planHistoryProjection(codexHome, rewritten, options, found, store), options, store);
}

const tailKey = (file: string, meta: boolean) => `${meta ? 1 : 0}${file}`;

export async function readTailsHere(wanted: readonly TailWanted[]): Promise<(RolloutTail | null)[]> {
  const out: (RolloutTail | null)[] = [];
  for (const { file, meta } of wanted) {
    if (dueForBreath()) await breather();
    out.push(rolloutTail(file, meta));
  }
  return out;
}

// What the re-pointing writes into one database, or why it could not be read.
export type ProjectionPlan = { database: string; statements: string[]; count: number } | { database: string; error: unknown };

// The switch reads beside its backup, whose loop breathes every millisecond: short slices here keep
// the two together well under the event loop's limit.
const PLAN_BREATH_MS = 2;

// The reads of the re-pointing, apart from its writes, so that a switch reads while it still waits on
// its backup and only writes once it has committed. `versionOf` gives, for a rewritten rollout's
// path, the file that holds its new bytes until the commit renames it into place.
export async function planHistoryProjection(
  codexHome: string,
  rewritten: Iterable<string>,
  options: HomeOptions = {},
  found: readonly SwitchRollout[] = [],
  store: SessionStore = sessionStore(options),
  versionOf: ReadonlyMap<string, string> = new Map(),
  readTails: (wanted: readonly TailWanted[]) => Promise<(RolloutTail | null)[]> = readTailsHere,
): Promise<ProjectionPlan[]> {
  const root = resolve(codexHome);
  const state = await stateDatabase(root, options);
  const histories = await databasesIn(root, THREAD_HISTORY_DB, options);
  if (!state || histories.length === 0) return [];
  const paths = new Map<string, string>();
  for (const row of await store.query(state, 'select id, rollout_path from threads')) {
    if (row.id !== null && row.id !== undefined && typeof row.rollout_path === 'string') paths.set(String(row.id), row.rollout_path);
  }
  const changed = new Set<string>();
  for (const path of rewritten) {
    if (dueForBreath(PLAN_BREATH_MS)) await breather();
    changed.add(normalisedPath(path, options));
  }
  const plain = new Set(found.filter((r) => r.noBase).map((r) => normalisedPath(r.path, options)));
  const staged = new Map<string, string>();
  for (const [path, file] of versionOf) {
    if (dueForBreath(PLAN_BREATH_MS)) await breather();
    staged.set(normalisedPath(path, options), file);
  }
  const boundaries = new Map<string, Map<number, number>>();
  const tails = new Map<string, RolloutTail | null>();
  const plans: ProjectionPlan[] = [];
  for (const database of histories) {
    try {
      const [tableRows, columnRows] = await store.queryMany(database, [TABLES_SQL, columnsSql('thread_history_projection_state')]);
      const tables = new Set(tableRows.map((r) => String(r.name)));
      if (!HISTORY_TABLES.every((t) => tables.has(t))) continue;
      const ordinals = columnRows.some((r) => r.name === 'next_rollout_ordinal');
      const rows = await store.query(database, `select thread_id, next_rollout_byte_offset${ordinals ? ', next_rollout_ordinal' : ''} from thread_history_projection_state`);
      const stale: string[] = [];
      const moved: [string, number][] = [];
      const wanted: { thread: string; rollout: string; key: string; file: string; offset: number; ordinal: number }[] = [];
      for (const row of rows) {
        if (dueForBreath(PLAN_BREATH_MS)) await breather();
        const thread = row.thread_id === null || row.thread_id === undefined ? null : String(row.thread_id);
        const rollout = thread === null ? undefined : paths.get(thread);
        if (!thread || !rollout) continue;
        const key = normalisedPath(rollout, options);
        wanted.push({ thread, rollout, key, file: staged.get(key) ?? rollout, offset: Number(row.next_rollout_byte_offset), ordinal: ordinals ? Number(row.next_rollout_ordinal) : NaN });
      }
      const missing = wanted.filter((w) => !tails.has(tailKey(w.file, !plain.has(w.key))));
      const read = await readTails(missing.map((w) => ({ file: w.file, meta: !plain.has(w.key) })));
      missing.forEach((w, i) => tails.set(tailKey(w.file, !plain.has(w.key)), read[i]));
      for (const { thread, key, file, offset, ordinal } of wanted) {
        if (dueForBreath(PLAN_BREATH_MS)) await breather();
        const tail = tails.get(tailKey(file, !plain.has(key)));
        // Gone, unreadable, or (where it was read) its first line shows no metadata row.
        if (!tail || tail.page === null) continue;
        if (!changed.has(key) && !(offset > tail.size)) continue;
        if (Number.isSafeInteger(ordinal) && ordinal >= 0) {
          let target: number | undefined = 0;
          if (ordinal > 0) {
            // Codex projects to the end: the file's last line mostly tells, and the whole file is
            // read only when it does not.
            if (tail.last === undefined) continue;
            if (tail.last?.ordinal === ordinal - 1) target = tail.last.end;
            else {
              try {
                let known = boundaries.get(file);
                if (!known) boundaries.set(file, (known = lineBoundaries(file)));
                target = known.get(ordinal - 1);
              } catch {
                continue;
              }
            }
          }
          if (target !== undefined) {
            if (target !== offset) moved.push([thread, target]);
            continue;
          }
        }
        if (!tail.page) stale.push(thread);
      }
      if (stale.length === 0 && moved.length === 0) continue;
      const statements = moved.map(([thread, target]) => `update thread_history_projection_state set next_rollout_byte_offset = ${target} where thread_id = ${sqlText(thread)}`);
      if (stale.length) {
        const list = stale.map(sqlText).join(', ');
        statements.push(...HISTORY_TABLES.map((table) => `delete from ${sqlName(table)} where thread_id in (${list})`));
      }
      plans.push({ database, statements, count: stale.length + moved.length });
    } catch (error) {
      plans.push({ database, error });
      // The main process stops at the first failure.
      if (!helperRole(options)) break;
    }
  }
  return plans;
}

// The planned writes, one transaction per database; the helper goes on with the next database after
// a failure, the main process stops at the first.
export async function applyHistoryProjection(plans: readonly ProjectionPlan[], options: HomeOptions = {}, store: SessionStore = sessionStore(options)): Promise<number> {
  let total = 0;
  for (const plan of plans) {
    try {
      if ('error' in plan) throw plan.error;
      await store.transaction(plan.database, plan.statements);
      total += plan.count;
    } catch (error) {
      if (!helperRole(options)) throw error;
    }
  }
  return total;
}
